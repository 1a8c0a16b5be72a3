// Chromium as the browser tests launch it, with what the measurements need in every page.
import { execFileSync } from 'node:child_process';
import { chromium } from '@playwright/test';

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

export function launch() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

// Runs in every page before its own scripts. Times are the page's performance.now().
const INSTRUMENTS = () => {
  const bench = { longTasks: [], clicks: [] };
  window.__bench = bench;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
  document.addEventListener('click', (e) => bench.clicks.push(e.timeStamp), true);
  /** Resolves with the time of the first frame drawn after `test` holds. */
  bench.when = (test) =>
    new Promise((resolve) => {
      const drawn = () => requestAnimationFrame(() => resolve(performance.now()));
      if (test()) return drawn();
      const watch = new MutationObserver(() => {
        if (!test()) return;
        watch.disconnect();
        drawn();
      });
      watch.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    });
  bench.has = (text) => (document.body?.textContent ?? '').includes(text);
  // A sign-in screen is usable once its email field and its button are there.
  bench.signInUsable = bench.when(() => {
    if (!document.querySelector('input[aria-label="Email"]')) return false;
    for (const e of document.querySelectorAll('[role="button"]'))
      if (e.textContent.trim() === 'Sign In') return true;
    return false;
  });
};

/** A fresh context (no cache, no storage) of a phone-sized window, instrumented. */
export async function freshPage(browser, { init } = {}) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  await context.addInitScript(INSTRUMENTS);
  if (init) await context.addInitScript(init.script, init.arg);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, close: () => context.close() };
}

export function throttleCpu(cdp, rate) {
  return cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Every request the page makes: when it was sent (epoch ms) and its bytes on the wire once done. */
export async function recordNetwork(cdp) {
  const requests = new Map();
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!requests.has(e.requestId))
      requests.set(e.requestId, { url: e.request.url, sentAt: e.wallTime * 1000, bytes: 0, done: false });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { bytes: e.encodedDataLength, done: true });
  });
  cdp.on('Network.loadingFailed', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.done = true;
  });
  return requests;
}

/** Bytes of the requests sent from `from` to `until` (epoch ms), once they have all finished. */
export async function bytesSentBy(requests, from, until) {
  const deadline = Date.now() + 20_000;
  const counted = () => [...requests.values()].filter((r) => r.sentAt >= from && r.sentAt <= until);
  while (counted().some((r) => !r.done) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  return counted().reduce((sum, r) => sum + r.bytes, 0);
}

/**
 * Follows the page's requests from now on, so that `settle` can wait for a quiet page: nothing in
 * flight but event streams (the push stream stays open for good), no long task for `quietMs` and
 * no spinner drawn (a progress bar with a value is not one): a screen that has finished loading,
 * as a person sees it after a moment.
 */
export async function watchQuiet(cdp) {
  const inFlight = new Set();
  let lastChange = Date.now();
  const changed = () => {
    lastChange = Date.now();
  };
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => {
    inFlight.add(e.requestId);
    changed();
  });
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.mimeType === 'text/event-stream' && inFlight.delete(e.requestId)) changed();
  });
  for (const event of ['Network.loadingFinished', 'Network.loadingFailed'])
    cdp.on(event, (e) => {
      if (inFlight.delete(e.requestId)) changed();
    });
  return {
    async settle(page, { quietMs = 500, timeoutMs = 30_000 } = {}) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const pageQuiet = await page.evaluate((quiet) => {
          const now = performance.now();
          const busy = window.__bench.longTasks.some((t) => t.start + t.duration > now - quiet);
          const spinning = [...document.querySelectorAll('[role="progressbar"]:not([aria-valuenow])')].some(
            (e) => e.checkVisibility(),
          );
          return !busy && !spinning;
        }, quietMs);
        if (pageQuiet && inFlight.size === 0 && Date.now() - lastChange >= quietMs) return;
        if (Date.now() > deadline) throw new Error(`the page was not quiet within ${timeoutMs / 1000} s`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

/** The promise, or a failure naming `what` when it has not settled in `ms`. */
export function within(promise, ms, what) {
  let timer;
  const limit = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** Opens the app and waits for its sign-in screen: the time (ms since navigation) it became usable. */
export async function openSignIn(page, url) {
  await page.goto(url);
  return within(
    page.evaluate(() => window.__bench.signInUsable),
    60_000,
    'the sign-in screen',
  );
}

/** The page's clock origin as epoch ms, to line its times up with the network log. */
export function timeOrigin(page) {
  return page.evaluate(() => performance.timeOrigin);
}

export async function fillSignIn(page, email, password) {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

/** Signs in through the login screen and waits until `landmark` is on the dashboard. */
export async function signIn(page, url, email, password, landmark) {
  await openSignIn(page, url);
  await fillSignIn(page, email, password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByText(landmark, { exact: true }).first().waitFor({ timeout: 60_000 });
}

/**
 * Clicks `target` and times it until `text` is on the page and drawn (and, given `alsoMatching`, a
 * text matching that pattern too): ms from the click event to the first frame after. The text must
 * not be there before the click.
 */
export async function timeTap(page, target, text, alsoMatching = null) {
  await page.evaluate(
    ({ t, also }) => {
      const bench = window.__bench;
      if (bench.has(t)) throw new Error(`"${t}" is already on the page`);
      const pattern = also === null ? null : new RegExp(also);
      bench.clickCount = bench.clicks.length;
      bench.shown = bench.when(
        () => bench.has(t) && (pattern === null || pattern.test(document.body?.textContent ?? '')),
      );
    },
    { t: text, also: alsoMatching?.source ?? null },
  );
  await target.click();
  return within(
    page.evaluate(async () => {
      const bench = window.__bench;
      const shown = await bench.shown;
      return shown - bench.clicks[bench.clickCount];
    }),
    60_000,
    `"${text}" after the tap`,
  );
}
