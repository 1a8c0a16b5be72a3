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
  // Only a text that is drawn counts: a screen laid out ahead, hidden, holds its texts before it
  // shows them. The page's whole text is read first, as it is cheap; the text nodes that hold it
  // are then asked whether they are shown, which needs styles but no layout.
  bench.drawn = (test) => {
    if (!test(document.body?.textContent ?? '')) return false;
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walk.nextNode(); node; node = walk.nextNode())
      if (test(node.data) && node.parentElement?.checkVisibility()) return true;
    return false;
  };
  bench.has = (text) => bench.drawn((t) => t.includes(text));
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

/** Where the pointer rests in each page, once `restOn` has put it there. */
const pointers = new WeakMap();

/**
 * Puts the pointer on `target`'s centre, as a person's comes to rest on a button a moment before
 * pressing it: what the page does as the pointer arrives (hover styles drawn) happens now, before
 * any `settle`, and is not timed with the press.
 */
export async function restOn(page, target) {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('the target is not on the screen');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  const hit = await target.evaluate((e, { x, y }) => e.contains(document.elementFromPoint(x, y)), at);
  if (!hit) throw new Error('something else lies over the target');
  pointers.set(page, at);
}

/**
 * Presses and releases where the pointer rests on `target` (put there by `restOn`) and times it
 * until `text` is on the page and drawn (and, given `alsoMatching`, a text matching that pattern
 * too): ms from the click event to the first frame after. The text must not be there before the
 * press. The press is the mouse's own, without the test tool's checks around a click, which would
 * run in the page and be timed with it.
 */
export async function timeTap(page, target, text, alsoMatching = null) {
  const at = pointers.get(page);
  const box = await target.boundingBox();
  if (!at || !box || at.x < box.x || at.x > box.x + box.width || at.y < box.y || at.y > box.y + box.height)
    throw new Error('rest the pointer on the target first (restOn)');
  await page.evaluate(
    ({ t, also }) => {
      const bench = window.__bench;
      if (bench.has(t)) throw new Error(`"${t}" is already on the page`);
      const pattern = also === null ? null : new RegExp(also);
      bench.clickCount = bench.clicks.length;
      bench.shown = bench.when(
        () => bench.has(t) && (pattern === null || bench.drawn((text) => pattern.test(text))),
      );
    },
    { t: text, also: alsoMatching?.source ?? null },
  );
  await page.mouse.down();
  await page.mouse.up();
  return within(
    page.evaluate(async () => {
      const bench = window.__bench;
      const shown = await bench.shown;
      if (bench.clicks.length <= bench.clickCount) throw new Error('the press made no click');
      return shown - bench.clicks[bench.clickCount];
    }),
    60_000,
    `"${text}" after the tap`,
  );
}
