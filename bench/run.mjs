// npm run bench: the figures of the performance table, each against a floor measured in the same
// run, printed as one table. Not part of npm test; nothing here is asserted.
//
//   BENCH_PAIRS    A/B pairs per browser figure (default 7; 3 for a quick look)
//   BENCH_SECONDS  seconds per autocannon run (default 5)
//   BENCH_ONLY     a comma-separated list of figures to run (cold,bytes,link,inbox,lists,dashboard,queue,service)
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import autocannon from 'autocannon';
import {
  bytesSentBy,
  fillSignIn,
  freshPage,
  launch,
  openSignIn,
  recordNetwork,
  restOn,
  timeOrigin,
  timeTap,
  watchQuiet,
  within,
} from './lib/browser.mjs';
import { makeBuilds } from './lib/builds.mjs';
import { inbox, lists } from './lib/lists.mjs';
import { ODOMETER, seedFleets } from './lib/seed.mjs';
import { DEMO_PASSWORD, startService, tokenOf } from './lib/service.mjs';
import { serveBuild } from './lib/static.mjs';
import { abPairs, median, pairRatio } from './lib/stats.mjs';

const PAIRS = Math.max(1, Number(process.env.BENCH_PAIRS ?? 7));
const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS ?? 5));
const ONLY = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',').map((s) => s.trim())) : null;
const CPU_SLOWDOWN = 4;
// 9 Mbit/s each way, 40 ms added to every round trip.
const LINK = { offline: false, latency: 40, downloadThroughput: 9e6 / 8, uploadThroughput: 9e6 / 8 };
const MANAGER = 'manager@korvane.test';
const MANAGER_LANDMARK = 'View Requests & Work Orders';

const log = (text) => process.stderr.write(`bench: ${text}\n`);
const wants = (name) => !ONLY || ONLY.has(name);

const rows = [];
function row(figure, measured, floor, ratio, goal, met, note = '') {
  rows.push({ figure, measured, floor, ratio, goal, met, note });
}
function failed(figure, error) {
  rows.push({
    figure,
    measured: 'failed',
    floor: '',
    ratio: '',
    goal: '',
    met: '',
    note: String(error.message ?? error).split('\n')[0],
  });
  log(`${figure} failed: ${error.stack ?? error}`);
}
const ms = (v) => `${v.toFixed(v < 1 ? 3 : v < 10 ? 2 : v < 100 ? 1 : 0)} ms`;
const kb = (v) => `${(v / 1024).toFixed(0)} KB`;
const times = (v) => (Number.isFinite(v) ? `${v.toFixed(2)}×` : 'n/a');
const yes = (ok) => (ok ? 'yes' : 'NO');

// ---------------------------------------------------------------------------------------------
// Cold start and its bytes: the app and the floor app, each served by a service of its own

async function coldSample(browser, url) {
  const { page, cdp, close } = await freshPage(browser);
  try {
    const requests = await recordNetwork(cdp);
    const usable = await openSignIn(page, url);
    const bytes = await bytesSentBy(requests, 0, (await timeOrigin(page)) + usable);
    return { ms: usable, bytes };
  } finally {
    await close();
  }
}

async function coldStart(browser, appUrl, floorUrl) {
  log('cold start of the app and of the floor app');
  const r = await abPairs(
    PAIRS,
    () => coldSample(browser, appUrl),
    () => coldSample(browser, floorUrl),
  );
  const a = median(r.a.map((x) => x.ms));
  const b = median(r.b.map((x) => x.ms));
  const ratio = pairRatio(r, (x) => x.ms);
  if (wants('cold')) {
    row(
      'web cold start to a usable sign-in screen, vs the floor',
      ms(a),
      ms(b),
      times(ratio),
      '≤ 1.10×',
      yes(ratio <= 1.1),
    );
  }
  if (wants('bytes')) {
    const bytes = median(r.a.map((x) => x.bytes));
    const floorBytes = median(r.b.map((x) => x.bytes));
    const ratioBytes = pairRatio(r, (x) => x.bytes);
    row(
      'bytes loaded by a cold start, vs the floor',
      kb(bytes),
      kb(floorBytes),
      times(ratioBytes),
      '≤ 1.25×',
      yes(ratioBytes <= 1.25),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The web build over a slow link: as the service sends it, and as a server that gzips and caches

async function linkSample(browser, url) {
  const { page, cdp, close } = await freshPage(browser);
  try {
    const requests = await recordNetwork(cdp);
    await cdp.send('Network.emulateNetworkConditions', LINK);
    const first = await openSignIn(page, url);
    await bytesSentBy(requests, 0, Infinity);
    const again = Date.now();
    const repeat = await openSignIn(page, url);
    const repeatBytes = await bytesSentBy(requests, again, (await timeOrigin(page)) + repeat);
    return { first, repeat, repeatBytes };
  } finally {
    await close();
  }
}

/** How the service sends the entry bundle: its encoding and caching headers. */
async function entryHeaders(appUrl) {
  const page = await (await fetch(appUrl)).text();
  const src = /<script[^>]+src="([^"]+)"/.exec(page)?.[1];
  if (!src) return 'no script in the page';
  const r = await fetch(new URL(src, appUrl), { headers: { 'Accept-Encoding': 'gzip, br' } });
  await r.arrayBuffer();
  return `entry bundle: ${r.headers.get('content-encoding') ?? 'uncompressed'}, Cache-Control ${r.headers.get('cache-control') ?? 'none'}`;
}

async function link(browser, appUrl, bestUrl) {
  log('the web build over a 9 Mbit/s, 40 ms link');
  const r = await abPairs(
    PAIRS,
    () => linkSample(browser, appUrl),
    () => linkSample(browser, bestUrl),
  );
  const note = await entryHeaders(appUrl);
  const first = pairRatio(r, (x) => x.first);
  row(
    'the web build over a 9 Mbit/s, 40 ms link: first visit, vs gzipped',
    ms(median(r.a.map((x) => x.first))),
    ms(median(r.b.map((x) => x.first))),
    times(first),
    '≤ 1.10× (compressed)',
    yes(first <= 1.1),
    note,
  );
  const repeat = pairRatio(r, (x) => x.repeat);
  row(
    '  … repeat visit, vs gzipped and cached (immutable hashed files)',
    `${ms(median(r.a.map((x) => x.repeat)))}, ${kb(median(r.a.map((x) => x.repeatBytes)))}`,
    `${ms(median(r.b.map((x) => x.repeat)))}, ${kb(median(r.b.map((x) => x.repeatBytes)))}`,
    times(repeat),
    '≤ 1.10× (cached)',
    yes(repeat <= 1.1),
  );
}

// ---------------------------------------------------------------------------------------------
// Sign-in to a painted dashboard, against the same two calls made from the same page

// The dashboard may be drawn before its figures come: the sample ends once a figure that only
// dashboard.php's answer puts there (a fleet health percentage) is drawn beside the landmark.
const MANAGER_FIGURE = /Compliance — \d+%/;

// Both sides start from a quiet page: a person presses "Sign In" some seconds after the screen
// came up, once the address and password are typed, as the list figures tap after a moment.
async function dashboardSample(browser, url, link) {
  const { page, cdp, close } = await freshPage(browser);
  try {
    const quiet = await watchQuiet(cdp);
    await openSignIn(page, url);
    if (link) await cdp.send('Network.emulateNetworkConditions', link);
    await fillSignIn(page, MANAGER, DEMO_PASSWORD);
    const button = page.getByRole('button', { name: 'Sign In', exact: true });
    await restOn(page, button);
    await quiet.settle(page);
    return await timeTap(page, button, MANAGER_LANDMARK, MANAGER_FIGURE);
  } finally {
    await close();
  }
}

// The raw calls wait for a quiet page too: what the app does on its own once its sign-in screen is
// up (fetching the other screens' code, drawing ahead) would otherwise slow the floor.
async function rawCallsSample(browser, url, link) {
  const { page, cdp, close } = await freshPage(browser);
  try {
    const quiet = await watchQuiet(cdp);
    await openSignIn(page, url);
    if (link) await cdp.send('Network.emulateNetworkConditions', link);
    await quiet.settle(page);
    return await page.evaluate(
      async ({ email, password }) => {
        const start = performance.now();
        const login = await fetch('/api/auth.php', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ action: 'login', email, password, device_info: 'bench' }),
        });
        const { token } = await login.json();
        const dashboard = await fetch('/api/dashboard.php', {
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        });
        await dashboard.json();
        if (!dashboard.ok) throw new Error(`dashboard.php answered ${dashboard.status}`);
        return performance.now() - start;
      },
      { email: MANAGER, password: DEMO_PASSWORD },
    );
  } finally {
    await close();
  }
}

async function dashboard(browser, url) {
  // Also over the slow link: there the dashboard's own call takes a round trip, which the app
  // spends drawing, as it would on a phone.
  for (const [link, label] of [
    [null, 'sign-in click → dashboard painted, vs the same two calls made raw'],
    [LINK, '  … over the 9 Mbit/s, 40 ms link, vs the same two calls over it'],
  ]) {
    log(`sign-in to the dashboard, and the same two calls made raw${link ? ', over the slow link' : ''}`);
    const r = await abPairs(
      PAIRS,
      () => dashboardSample(browser, url, link),
      () => rawCallsSample(browser, url, link),
    );
    const ratio = pairRatio(r);
    row(
      label,
      ms(median(r.a)),
      ms(median(r.b)),
      times(ratio),
      '≤ 1.3×',
      yes(ratio <= 1.3),
      link ? '' : 'until the landmark and a figure of dashboard.php are drawn',
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The offline queue on the web: the app's own OfflineQueueService in the browser, through the
// queue probe (the app's web entry with a handle on the module), its lists in localStorage.

const TRIP = () => ({
  vehicle_id: 12,
  odometer: 10_500,
  purpose: 'business',
  source: 'manual',
  location: 'Depot 4, Germiston',
  job_card_number: 'JC-2231',
  client_uuid: randomBytes(16).toString('hex'),
});

function restoreStorage(snapshot) {
  try {
    if (location.origin !== snapshot.origin) return;
    for (const [key, value] of Object.entries(snapshot.items)) localStorage.setItem(key, value);
  } catch {
    // a page without storage (about:blank)
  }
}

async function openProbe(page, url) {
  await openSignIn(page, url);
  await page.waitForFunction(() => window.korvaneBenchQueue !== undefined);
}

async function enqueueSample(browser, url, snapshot, expected) {
  const { page, cdp, close } = await freshPage(
    browser,
    snapshot ? { init: { script: restoreStorage, arg: snapshot } } : {},
  );
  try {
    const quiet = await watchQuiet(cdp);
    await openProbe(page, url);
    // The sign-in screen's own work at idle moments (areas fetched, the dashboard drawn ahead)
    // would otherwise run between the enqueue's steps and be timed with it.
    await quiet.settle(page);
    return await page.evaluate(
      async ({ body, expected }) => {
        const queue = window.korvaneBenchQueue;
        // One hour-meter entry first, so that what is timed is the trip list's length and not the
        // page's first use of the store, its locks and the session.
        await queue.queueHours(body);
        if (!crossOriginIsolated) throw new Error('the probe page is not isolated: its clock is too coarse');
        const start = performance.now();
        await queue.queueTrip(body);
        const took = performance.now() - start;
        const count = await queue.pendingTripCount();
        if (count !== expected) throw new Error(`${count} trips queued, ${expected} expected`);
        return took;
      },
      { body: TRIP(), expected },
    );
  } finally {
    await close();
  }
}

async function queue(browser, url) {
  log('enqueueing the 1st and the 1,000th trip entry in the browser');
  const { page, close } = await freshPage(browser);
  let snapshot;
  try {
    await openProbe(page, url);
    const bodies = Array.from({ length: 999 }, TRIP);
    snapshot = await within(
      page.evaluate(async (list) => {
        for (const body of list) await window.korvaneBenchQueue.queueTrip(body);
        return { origin: location.origin, items: Object.fromEntries(Object.entries(localStorage)) };
      }, bodies),
      180_000,
      'queueing 999 entries',
    );
  } finally {
    await close();
  }
  const r = await abPairs(
    PAIRS,
    () => enqueueSample(browser, url, snapshot, 1000),
    () => enqueueSample(browser, url, null, 1),
  );
  const ratio = pairRatio(r);
  row(
    'enqueueing the 1,000th entry vs the 1st (web)',
    ms(median(r.a)),
    ms(median(r.b)),
    times(ratio),
    '≤ 2×',
    yes(ratio <= 2),
  );
}

// ---------------------------------------------------------------------------------------------
// The service under load: requests per second against its own 401 floor

async function cannon(options, expect2xx) {
  const result = await autocannon({ connections: 10, duration: SECONDS, ...options });
  const ok = result['2xx'];
  const total = result.requests.total || ok + result.non2xx;
  if (expect2xx ? result.non2xx > 0 || result.errors > 0 : ok > 0 || result['4xx'] === 0) {
    throw new Error(
      `${options.url}: ${ok} 2xx, ${result.non2xx} others, ${result.errors} errors of ${total} — not the replies measured`,
    );
  }
  return result.requests.average;
}

async function service(root, fleets) {
  log('the service under autocannon');
  const managerToken = await tokenOf(root, MANAGER);
  const driverToken = await tokenOf(root, fleets.big.driver);
  const floor = () => cannon({ url: `${root}/api/dashboard.php` }, false);
  const dash = () =>
    cannon(
      {
        url: `${root}/api/dashboard.php`,
        headers: { Authorization: `Bearer ${managerToken}`, 'Content-Type': 'application/json' },
      },
      true,
    );
  const trip = () =>
    cannon(
      {
        url: root,
        requests: [
          {
            method: 'POST',
            path: '/api/trips.php',
            headers: { Authorization: `Bearer ${driverToken}`, 'Content-Type': 'application/json' },
            // A fresh client identifier each time, so every request records an entry.
            setupRequest: (request) => ({
              ...request,
              body: JSON.stringify({
                action: 'log_entry',
                ...TRIP(),
                vehicle_id: fleets.big.vehicleId,
                odometer: ODOMETER,
              }),
            }),
          },
        ],
      },
      true,
    );
  const rounds = PAIRS >= 7 ? 3 : 1;
  const floors = [];
  const dashes = [];
  const trips = [];
  for (let i = 0; i < rounds; i++) {
    floors.push(await floor());
    dashes.push(await dash());
    trips.push(await trip());
  }
  const f = median(floors);
  const dashRatio = median(dashes.map((d, i) => d / floors[i]));
  const tripRatio = median(trips.map((t, i) => t / floors[i]));
  row(
    'dashboard.php for a fleet manager, requests/s vs the service’s own 401 floor',
    `${median(dashes).toFixed(0)}/s`,
    `${f.toFixed(0)}/s`,
    times(dashRatio),
    '≥ 0.5×',
    yes(dashRatio >= 0.5),
  );
  row(
    'trips.php log_entry, requests/s vs the same floor',
    `${median(trips).toFixed(0)}/s`,
    `${f.toFixed(0)}/s`,
    times(tripRatio),
    '≥ 0.4×',
    yes(tripRatio >= 0.4),
  );
}

// ---------------------------------------------------------------------------------------------

function printTable(warnings) {
  const head = {
    figure: 'figure',
    measured: 'measured',
    floor: 'floor',
    ratio: 'ratio',
    goal: 'goal',
    met: 'met',
    note: 'note',
  };
  const keys = Object.keys(head);
  const width = Object.fromEntries(
    keys.map((k) => [k, Math.max(...[head, ...rows].map((r) => String(r[k]).length))]),
  );
  const line = (r) => `| ${keys.map((k) => String(r[k]).padEnd(width[k])).join(' | ')} |`;
  console.log(
    [
      '',
      `Korvane benchmarks: ${PAIRS} A/B pairs per browser figure (medians), ${SECONDS} s autocannon runs`,
      ...warnings.map((w) => `WARNING: ${w}`),
      '',
      line(head),
      `|${keys.map((k) => '-'.repeat(width[k] + 2)).join('|')}|`,
      ...rows.map(line),
      '',
    ].join('\n'),
  );
}

async function main() {
  const started = Date.now();
  log('building the app, the floor app and the queue probe');
  const builds = makeBuilds();
  const warnings = builds.appStale
    ? [
        "the app's web build is older than its sources (its export failed): these are the figures of the previous build",
      ]
    : [];
  const stops = [() => rmSync(builds.out, { recursive: true, force: true })];
  try {
    const main = await startService({ webDir: builds.app });
    stops.push(() => main.stop());
    const fleets = seedFleets(main.dbFile);
    const browser = await launch();
    stops.push(() => browser.close());

    if (wants('cold') || wants('bytes')) {
      const floor = await startService({ webDir: builds.floor });
      stops.push(() => floor.stop());
      try {
        await coldStart(browser, main.app, floor.app);
      } catch (e) {
        failed('cold start', e);
      }
    }
    if (wants('link')) {
      const best = await serveBuild(builds.app);
      stops.push(() => best.stop());
      await link(browser, main.app, best.app).catch((e) => failed('the web build over a slow link', e));
    }
    const report = { pairs: PAIRS, cpu: CPU_SLOWDOWN, row, failed, log, ms, times, yes };
    if (wants('inbox')) await inbox(browser, main.app, fleets, report).catch((e) => failed('inbox', e));
    if (wants('lists')) await lists(browser, main.app, fleets, report);
    if (wants('dashboard')) await dashboard(browser, main.app).catch((e) => failed('dashboard', e));
    if (wants('queue')) {
      const probe = await serveBuild(builds.probe, { isolated: true });
      stops.push(() => probe.stop());
      await queue(browser, probe.app).catch((e) => failed('queue', e));
    }
    if (wants('service')) await service(main.root, fleets).catch((e) => failed('service', e));
  } finally {
    for (const stop of stops.reverse()) await stop();
  }
  printTable(warnings);
  log(`done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

await main();
