// The list figures: a tap on the dashboard until the first row is drawn, with thousands of rows
// and with few, and a scroll through the long inbox.
//
// Both sides get the same warm-up: signed in, the dashboard drawn, then a quiet page (the areas'
// code fetched in the background, the dashboard's calls answered, no long task, no spinner), as a
// person would tap after a moment on the dashboard. Only then is the CPU slowed down and the tap
// made. Beside the time to the first row, each sample keeps the time to the screen's own title:
// what the tap cost before the list had anything to do with it.
import { freshPage, restOn, signIn, throttleCpu, timeTap, watchQuiet, within } from './browser.mjs';
import { BIG, SMALL } from './seed.mjs';
import { DEMO_PASSWORD } from './service.mjs';
import { abPairs, median, pairRatio, percentile } from './stats.mjs';

const MANAGER_LANDMARK = 'View Requests & Work Orders';
const DRIVER_LANDMARK = 'My Work';

/** Scrolls the biggest visible scroller down and up again, a frame at a time; frame and task times. */
function scrollInPage({ frames, step }) {
  const bench = window.__bench;
  const scroller = [...document.querySelectorAll('div')]
    .filter((e) => {
      const s = getComputedStyle(e);
      return /auto|scroll/.test(s.overflowY) && e.scrollHeight > e.clientHeight + 10 && e.checkVisibility();
    })
    .sort((x, y) => y.scrollHeight - x.scrollHeight)[0];
  if (!scroller) throw new Error('nothing to scroll');
  return new Promise((resolve) => {
    const stamps = [];
    let i = 0;
    const start = performance.now();
    const tick = (t) => {
      stamps.push(t);
      if (i < frames) scroller.scrollTop += step;
      else if (i < 2 * frames) scroller.scrollTop -= step;
      i++;
      if (i <= 2 * frames) requestAnimationFrame(tick);
      else
        setTimeout(() => {
          const end = performance.now();
          const tasks = bench.longTasks.filter((task) => task.start >= start && task.start <= end);
          resolve({
            frames: stamps.slice(1).map((s, k) => s - stamps[k]),
            tasks: tasks.map((task) => task.duration),
          });
        }, 200);
    };
    requestAnimationFrame(tick);
  });
}

/** Long tasks since the last click: the longest, in ms. */
function longestSinceClick(page) {
  return page.evaluate(() => {
    const bench = window.__bench;
    const since = bench.clicks[bench.clickCount];
    return Math.max(
      0,
      ...bench.longTasks.filter((t) => t.start + t.duration >= since).map((t) => t.duration),
    );
  });
}

/** Starts watching for a heading `title` that is not on the page yet; `screenAfterClick` reads it. */
function watchScreen(page, title) {
  return page.evaluate((t) => {
    const bench = window.__bench;
    const heading = () =>
      [...document.querySelectorAll('[role="heading"]')].some((e) => e.textContent?.trim() === t);
    if (heading()) throw new Error(`the heading "${t}" is already on the page`);
    bench.screenShown = bench.when(heading);
  }, title);
}

/** ms from the last click to the first frame with the screen's title drawn. */
function screenAfterClick(page) {
  return page.evaluate(async () => {
    const bench = window.__bench;
    return (await bench.screenShown) - bench.clicks[bench.clickCount];
  });
}

/**
 * Signs in, waits for a quiet dashboard, slows the CPU down and taps `button`: the time to the
 * screen's title and to the first row (`text`), and the longest task since the tap.
 */
async function tapSample(browser, url, { email, landmark, button, title, text, cpu }, after) {
  const { page, cdp, close } = await freshPage(browser);
  try {
    const quiet = await watchQuiet(cdp);
    await signIn(page, url, email, DEMO_PASSWORD, landmark);
    const target = page.getByRole('button', { name: button, exact: true }).first();
    await restOn(page, target);
    await quiet.settle(page);
    await throttleCpu(cdp, cpu);
    await watchScreen(page, title);
    const tap = await timeTap(page, target, text);
    const screen = await screenAfterClick(page);
    const longest = await longestSinceClick(page);
    return { tap, screen, longest, ...(after ? await after(page) : {}) };
  } finally {
    await close();
  }
}

const screenNote = (r, ms) =>
  `title drawn after ${ms(median(r.a.map((x) => x.screen)))} (${ms(median(r.b.map((x) => x.screen)))})`;

export async function inbox(browser, url, fleets, { pairs, cpu, row, log, ms, times, yes }) {
  log(`inbox with ${BIG.notifications} notifications and with ${SMALL.notifications}, ${cpu}× CPU slow-down`);
  const sample = (email) =>
    tapSample(
      browser,
      url,
      {
        email,
        landmark: MANAGER_LANDMARK,
        button: 'Notifications',
        title: 'Notifications',
        text: 'Bench notice',
        cpu,
      },
      async (page) => {
        await new Promise((r) => setTimeout(r, 1000));
        return within(page.evaluate(scrollInPage, { frames: 100, step: 100 }), 60_000, 'the scroll');
      },
    );
  const r = await abPairs(
    pairs,
    () => sample(fleets.big.manager),
    () => sample(fleets.small.manager),
  );
  const tap = pairRatio(r, (x) => x.tap);
  row(
    `inbox with ${BIG.notifications.toLocaleString('en')} notifications, tap → first row, vs ${SMALL.notifications} (${cpu}× CPU)`,
    ms(median(r.a.map((x) => x.tap))),
    ms(median(r.b.map((x) => x.tap))),
    times(tap),
    '≤ 1.5×',
    yes(tap <= 1.5),
    `longest task ${ms(median(r.a.map((x) => x.longest)))} (floor ${ms(median(r.b.map((x) => x.longest)))}); ${screenNote(r, ms)}`,
  );
  // Frames come at whole display intervals (16.7 ms at 60 Hz): a goal of 33 ms is two of them,
  // which the timestamps give as 33.3 or 33.4 ms. The interval is the shortest seen in the run.
  const vsync = Math.min(...[...r.a, ...r.b].flatMap((x) => x.frames).filter((f) => f > 8));
  const inFrames = (t) => Math.round(t / vsync);
  const scrollOf = (x) => ({
    worst: percentile(x.frames, 0.95),
    over50: x.tasks.filter((d) => d > 50).length,
    over100: x.tasks.filter((d) => d > 100).length,
  });
  const big = r.a.map(scrollOf);
  const small = r.b.map(scrollOf);
  const worst = median(big.map((x) => x.worst));
  const over50 = median(big.map((x) => x.over50));
  const over100 = median(big.map((x) => x.over100));
  const smallWorst = median(small.map((x) => x.worst));
  row(
    `scrolling that inbox at ${cpu}× CPU: worst 5 % of frames, vs the ${SMALL.notifications}-row inbox`,
    `${ms(worst)} (${inFrames(worst)} frames); tasks > 50 ms: ${over50}, > 100 ms: ${over100}`,
    `${ms(smallWorst)} (${inFrames(smallWorst)}); ${median(small.map((x) => x.over50))}, ${median(small.map((x) => x.over100))}`,
    times(median(big.map((x, i) => x.worst / small[i].worst))),
    'worst 5 % ≤ 33 ms (2 frames), 0 tasks > 100 ms',
    yes(inFrames(worst) <= 2 && over100 === 0),
    `a frame is ${ms(vsync)}`,
  );
}

export async function lists(browser, url, fleets, { pairs, cpu, row, failed, log, ms, times, yes }) {
  for (const [name, who, landmark, button, title] of [
    ['My Work (driver)', 'driver', DRIVER_LANDMARK, 'My Work', 'My Work'],
    ['fleet requests (manager)', 'manager', MANAGER_LANDMARK, MANAGER_LANDMARK, 'Requests'],
  ]) {
    log(`request list ${name}: ${BIG.requests} rows and ${SMALL.requests}`);
    const sample = (email) =>
      tapSample(browser, url, { email, landmark, button, title, text: 'Bench request', cpu });
    try {
      const r = await abPairs(
        pairs,
        () => sample(fleets.big[who]),
        () => sample(fleets.small[who]),
      );
      const ratio = pairRatio(r, (x) => x.tap);
      row(
        `request lists, ${BIG.requests.toLocaleString('en')} rows vs ${SMALL.requests}: ${name}, tap → first row (${cpu}× CPU)`,
        ms(median(r.a.map((x) => x.tap))),
        ms(median(r.b.map((x) => x.tap))),
        times(ratio),
        '≤ 1.5×',
        yes(ratio <= 1.5),
        `longest task ${ms(median(r.a.map((x) => x.longest)))}; ${screenNote(r, ms)}`,
      );
    } catch (e) {
      failed(`request lists: ${name}`, e);
    }
  }
}
