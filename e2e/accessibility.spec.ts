/*
 * Walks the app's screens as several signed-in roles and checks them for accessibility violations
 * and, in the dark scheme, for light backgrounds. The screen lists feed ROLES, from which tests
 * are generated: a screen is opened, waited for until it is drawn, then measured inside the page
 * by axe or by the luminance probe. Tests of one role that run in the same worker share one
 * service and one signed-in page, both set up before the first of them. The requests recorded
 * since that sign-in are checked at the end for foreign origins. A smaller sample repeats the axe
 * check in the light scheme, with a service of its own per test.
 */
import type { Browser, BrowserContext, Page, Request, TestInfo } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, LOGINS, startService, test, type RunningService } from './support';

// Parallel mode may spread the tests of one role over several workers. The beforeAll and afterAll
// hooks run in each of those workers, so no test may rely on what another one did to the page.
test.describe.configure({ mode: 'parallel' });

// Evaluated rather than added as a script tag: the app's content security policy refuses inline
// scripts, and the policy stays on so the walk sees the page as it ships.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa'];
/**
 * Violations of other impacts are still written to the report but do not fail a test.
 */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/**
 * A ground counts as white when its relative luminance is above this. White is 1, #E0E0E0 about
 * 0.75; the brand's filled buttons of the dark scheme (#FFB2B9, its Material 3 primary, about 0.57)
 * stay below it, so they need no exception of their own.
 */
const WHITE_LUMINANCE = 0.7;
/** A dark page's own ground is at most this light. */
const DARK_PAGE_LUMINANCE = 0.2;
/** Smaller boxes (icons, dots, switch thumbs) are not cards. */
const MIN_BOX = 40;

interface Screen {
  /** Named in the test title and the report. */
  name: string;
  /** The address under the app, with the screen's parameters. */
  path: string;
  /** The app bar's title once the screen is drawn. */
  heading: string | RegExp;
}

/**
 * The label goes into the query encoded, because it holds spaces and a dash. Screens that take no
 * vehicle leave it out, so a caller that keeps just those may pass an empty label.
 */
const driverScreens = (vehicle: string): Screen[] => {
  const v = `vehicleId=1&vehicleLabel=${encodeURIComponent(vehicle)}`;
  return [
    { name: 'dashboard', path: '', heading: 'Korvane' },
    { name: 'settings', path: 'settings', heading: 'Settings' },
    { name: 'inbox', path: 'notifications', heading: /Notifications/ },
    { name: 'my requests', path: 'my-requests', heading: 'My Work' },
    // The drivers' own reports: Sipho's issue, Lerato's accident.
    { name: 'issue detail', path: 'request?requestId=7', heading: 'Air-conditioning not cooling' },
    { name: 'accident detail', path: 'request?requestId=2', heading: 'Rear-ended at traffic lights' },
    { name: 'vehicle detail', path: 'vehicle?vehicleId=1', heading: 'NWH 101 GP' },
    { name: 'log trip', path: `log-trip?${v}`, heading: 'Log Book' },
    { name: 'log fuel', path: `log-fuel?${v}&fuelType=diesel`, heading: 'Log Fuel' },
    { name: 'log hours', path: `log-hours?${v}`, heading: 'Log Hours' },
    { name: 'trailer hookup', path: `trailer-hookup?${v}`, heading: 'Trailer Hookup' },
    { name: 'forms list', path: `inspections?${v}`, heading: 'Inspections & Forms' },
    {
      name: 'form',
      path: `inspection?templateId=1&templateName=${encodeURIComponent('Pre-Trip Inspection')}&${v}`,
      heading: 'Pre-Trip Inspection',
    },
    { name: 'report issue', path: `report-issue?${v}`, heading: 'Report Issue' },
    { name: 'QR scan', path: 'scan', heading: 'Scan Vehicle QR' },
    { name: 'acknowledgements', path: 'acknowledgements', heading: 'Acknowledgements' },
    { name: 'pool booking', path: 'pool-booking', heading: 'Pool Vehicles' },
    { name: 'sent location', path: 'sent-location?locationId=1', heading: 'Location From Office' },
  ];
};

/**
 * Shared by the manager, reseller and admin roles, which narrow it by name. The heading /./ of the
 * driver detail accepts whatever non-empty heading comes first, so that entry proves less about
 * the right screen than a fixed title does.
 */
const officeScreens: Screen[] = [
  { name: 'dashboard', path: '', heading: 'Korvane' },
  { name: 'settings', path: 'settings', heading: 'Settings' },
  { name: 'inbox', path: 'notifications', heading: /Notifications/ },
  { name: 'fleet requests', path: 'fleet-requests', heading: 'Requests' },
  { name: 'my requests', path: 'my-requests', heading: 'My Work' },
  { name: 'accident detail', path: 'request?requestId=2', heading: 'Rear-ended at traffic lights' },
  { name: 'work order detail', path: 'request?requestId=4', heading: 'Fit new mud flaps at Depot B' },
  { name: 'work order form', path: 'new-work-order', heading: 'New Work Order' },
  { name: 'vehicles', path: 'vehicles', heading: 'Vehicles' },
  { name: 'vehicle detail', path: 'vehicle?vehicleId=1', heading: 'NWH 101 GP' },
  { name: 'drivers', path: 'drivers', heading: 'Drivers' },
  { name: 'driver detail', path: 'driver?driverId=1', heading: /./ },
  { name: 'QR scan', path: 'scan', heading: 'Scan Vehicle QR' },
  { name: 'pool booking', path: 'pool-booking', heading: 'Pool Vehicles' },
  { name: 'acknowledgements', path: 'acknowledgements', heading: 'Acknowledgements' },
];

/**
 * The filters match on the screen's name, so renaming a screen above silently drops it here, or
 * brings it back where it was excluded. For driver2 the id in the path is rewritten to match the
 * other vehicle's label: "log-trip?vehicleId=1&…" becomes "log-trip?vehicleId=2&…", while the
 * dashboard's empty path stays as it is.
 */
const ROLES: { role: keyof typeof LOGINS; screens: Screen[] }[] = [
  {
    role: 'driver',
    screens: driverScreens('NWH 101 GP — Volvo FH 460').filter((s) => s.name !== 'accident detail'),
  },
  {
    role: 'driver2',
    screens: driverScreens('NWH 102 GP — Mercedes-Benz Actros 2645')
      .filter((s) => ['dashboard', 'log trip', 'log hours', 'my requests'].includes(s.name))
      .map((s) => ({ ...s, path: s.path.replace('vehicleId=1', 'vehicleId=2') })),
  },
  {
    role: 'driver3',
    screens: driverScreens('').filter((s) =>
      [
        'dashboard',
        'settings',
        'inbox',
        'my requests',
        'QR scan',
        'acknowledgements',
        'pool booking',
      ].includes(s.name),
    ),
  },
  { role: 'manager', screens: officeScreens },
  {
    role: 'reseller',
    screens: officeScreens.filter((s) => !['my requests', 'work order form'].includes(s.name)),
  },
  {
    role: 'admin',
    screens: officeScreens.filter((s) => ['dashboard', 'settings', 'inbox'].includes(s.name)),
  },
];

/**
 * Screens whose axe check is known to fail: "role/screen" → what is left to do. Each would run as
 * `test.fixme` until it is fixed; AXE_ALL=1 runs them all regardless.
 */
const UNFINISHED: Record<string, string> = {};

interface AxeNode {
  target: string[];
  html: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}
/**
 * A declaration for the type checker alone. The real object exists in the browser page once
 * AXE_SOURCE has been evaluated there, so it can be used just inside functions passed to
 * page.evaluate.
 */
declare const axe: {
  run(context: Document, options: object): Promise<{ violations: AxeViolation[] }>;
};

async function runAxe(page: Page): Promise<AxeViolation[]> {
  // Must come before the run, and again after a navigation: loading a new document discards the
  // globals of the previous one.
  await page.evaluate(AXE_SOURCE);
  const { violations } = await page.evaluate(
    (tags) => axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] }),
    AXE_TAGS,
  );
  return violations;
}

interface LightBox {
  element: string;
  text: string;
  background: string;
  box: string;
}

/** The page's own ground and every visible box larger than a control drawn on a near-white ground. */
async function grounds(page: Page): Promise<{ page: number; white: LightBox[] }> {
  // The function is sent to the browser as source text and cannot see this module's constants.
  // That is why the limits travel as an argument and the helpers are defined inside.
  return page.evaluate(
    ({ limit, minBox }) => {
      // Turns a computed colour into red, green, blue and alpha: "rgb(255, 255, 255)" gives [255,
      // 255, 255, 1], and "rgba(0, 0, 0, 0)" gives four zeros. Other notations give null, and both
      // callers then pass over the element.
      const channels = (css: string): number[] | null => {
        const m = css.match(/rgba?\(([^)]+)\)/);
        if (!m) return null;
        const parts = m[1]
          .split(/[,\s/]+/)
          .filter(Boolean)
          .map(Number);
        return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
      };
      // Relative luminance as WCAG defines it: undo the sRGB curve per channel, then weight the
      // channels. For #333333 a channel is 51 / 255 = 0.2, which becomes about 0.033; the weights
      // add up to 1, so the grey's luminance is the same 0.033, well under the dark limit.
      const luminance = ([r, g, b]: number[]): number => {
        const lin = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      const shown = (el: Element): boolean => {
        // The ancestors have to be walked because opacity and display are not inherited: a child
        // of a fully transparent parent still reports an opacity of 1 for itself.
        for (let e: Element | null = el; e; e = e.parentElement) {
          const s = getComputedStyle(e);
          if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
        }
        return true;
      };
      const white: LightBox[] = [];
      for (const el of Array.from(document.body.querySelectorAll('*'))) {
        const rect = el.getBoundingClientRect();
        // Either side being too small is enough to skip, so a 300×40 strip is left out and a
        // 300×41 one is measured.
        if (rect.width <= minBox || rect.height <= minBox) continue;
        const c = channels(getComputedStyle(el).backgroundColor);
        // Alpha below 0.5 drops the fully transparent background that elements have by default.
        // What remains is judged by its own colour, without mixing in what lies behind it. The
        // walk up the ancestors comes last, so it runs just for boxes that are light enough to
        // matter.
        if (!c || c[3] < 0.5 || luminance(c) <= limit || !shown(el)) continue;
        white.push({
          element: `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''}`,
          text: (el.textContent ?? '').trim().slice(0, 60),
          background: getComputedStyle(el).backgroundColor,
          box: `${Math.round(rect.width)}×${Math.round(rect.height)}`,
        });
      }
      // The page's ground: the innermost opaque box that covers nearly the whole screen.
      let ground = 1;
      // Elements come in document order, parents before children, and a later match overwrites an
      // earlier one. If nothing matches, the ground stays at 1, which counts as white and fails
      // the check at night.
      for (const el of Array.from(document.body.querySelectorAll('*'))) {
        const rect = el.getBoundingClientRect();
        // On the 412×915 viewport used here, a box must be at least 370.8 wide and 823.5 high to
        // count as the ground.
        if (rect.width < innerWidth * 0.9 || rect.height < innerHeight * 0.9) continue;
        const c = channels(getComputedStyle(el).backgroundColor);
        if (c && c[3] >= 0.99 && shown(el)) ground = luminance(c);
      }
      return { page: ground, white };
    },
    { limit: WHITE_LUMINANCE, minBox: MIN_BOX },
  );
}

async function open(page: Page, service: RunningService, screen: Screen): Promise<void> {
  await page.goto(`${service.app}${screen.path}`);
  // A string name matches as a part of the heading's text, so several headings may fit; first()
  // keeps the locator from failing on more than one.
  await expect(page.getByRole('heading', { name: screen.heading }).first()).toBeVisible({ timeout: 20_000 });
  // A spinner has no value; the fleet health bars (progress bars with a value) stay.
  await expect(
    page.locator('[role="progressbar"]:not([aria-valuenow])').filter({ visible: true }),
  ).toHaveCount(0, {
    timeout: 15_000,
  });
}

/**
 * Returns an empty string for an empty list, which checkAxe relies on both for its report and for
 * its assertion. Long findings are cut to eight nodes and 140 characters of markup per node.
 */
function describeViolations(violations: AxeViolation[]): string {
  return violations
    .map(
      (v) =>
        `${v.impact ?? 'none'} ${v.id} (${v.help}):\n` +
        v.nodes
          .slice(0, 8)
          .map((n) => `    ${n.target.join(' ')}  ${n.html.slice(0, 140)}`)
          .join('\n'),
    )
    .join('\n');
}

async function checkAxe(page: Page, screen: Screen, info: TestInfo): Promise<void> {
  const violations = await runAxe(page);
  const report = describeViolations(violations);
  // Recorded before the assertion, so the full list, lesser impacts included, reaches the report
  // even when the test fails.
  if (report) info.annotations.push({ type: 'axe', description: report });
  console.log(`[${info.titlePath.slice(1).join(' › ')}] axe: ${report || 'no violations'}`);
  // A violation without an impact is looked up as an empty string, which is not in the set, so it
  // cannot fail the test. Comparing text rather than a count puts the findings into the failure
  // message.
  const failing = describeViolations(violations.filter((v) => FAILING_IMPACTS.has(v.impact ?? '')));
  expect(failing, `serious or critical axe violations on ${screen.name}`).toBe('');
}

async function checkGrounds(page: Page, screen: Screen, info: TestInfo): Promise<void> {
  const g = await grounds(page);
  if (g.white.length)
    console.log(`[${info.titlePath.slice(1).join(' › ')}] white: ${JSON.stringify(g.white)}`);
  // Soft expectations mark the test as failed but let it go on, so one run shows both the ground
  // and the light boxes, and the sign-in test still reaches its axe check.
  expect.soft(g.page, `the ground of ${screen.name} is dark`).toBeLessThanOrEqual(DARK_PAGE_LUMINANCE);
  expect.soft(g.white, `white grounds on the dark ${screen.name}`).toEqual([]);
}

async function signedInContext(
  browser: Browser,
  service: RunningService,
  email: string,
  colorScheme: 'dark' | 'light',
): Promise<{ context: BrowserContext; page: Page; requests: Request[] }> {
  const context = await browser.newContext({
    colorScheme,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: { latitude: -26.0827, longitude: 28.1129 },
  });
  const requests: Request[] = [];
  // Attached before the first page exists, so the loading of the app and the sign-in are recorded
  // too. The array keeps growing for as long as the context lives, and the caller has to close the
  // context.
  context.on('request', (r) => requests.push(r));
  const page = await context.newPage();
  await page.goto(service.app);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill('korvane-demo');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible({ timeout: 20_000 });
  return { context, page, requests };
}

/**
 * Origins compare scheme, host and port, so another port on the same host counts as elsewhere. A
 * data: address has the origin "null" and would be reported without its exclusion, though nothing
 * goes over the network for it.
 */
function elsewhere(requests: Request[], service: RunningService): string[] {
  const origin = new URL(service.root).origin;
  return requests
    .map((r) => r.url())
    .filter((url) => !url.startsWith('data:') && !url.startsWith('blob:') && new URL(url).origin !== origin);
}

for (const { role, screens } of ROLES) {
  test.describe(`${role} at night`, () => {
    let service: RunningService;
    let session: Awaited<ReturnType<typeof signedInContext>>;

    test.beforeAll(async ({ browser }) => {
      test.setTimeout(90_000);
      service = await startService();
      session = await signedInContext(browser, service, LOGINS[role], 'dark');
    });
    test.afterAll(async () => {
      // The optional calls cover a beforeAll that failed halfway, when one or both variables were
      // never assigned. The browser side closes first, while the service is still there to answer
      // it.
      await session?.context.close();
      await service?.stop();
    });

    test('the sign-in screen', async ({ browser }, info) => {
      // A fresh context has no stored session, so the app shows its sign-in form; the shared page
      // is already signed in.
      const context = await browser.newContext({
        colorScheme: 'dark',
        viewport: { width: 412, height: 915 },
      });
      const page = await context.newPage();
      await page.goto(service.app);
      await expect(page.getByLabel('Email', { exact: true })).toBeVisible();
      await checkGrounds(page, { name: 'sign-in', path: '', heading: '' }, info);
      await checkAxe(page, { name: 'sign-in', path: '', heading: '' }, info);
      await context.close();
    });

    for (const screen of screens) {
      // eslint-disable-next-line no-empty-pattern
      test(`${screen.name}: no white ground`, async ({}, info) => {
        // Both tests of a screen open it themselves, so either can run alone or in another worker
        // than its twin.
        await open(session.page, service, screen);
        await checkGrounds(session.page, screen, info);
      });
      // An entry for this role wins over one for all roles, written with "*" in place of the role.
      const unfinished = UNFINISHED[`${role}/${screen.name}`] ?? UNFINISHED[`*/${screen.name}`];
      // eslint-disable-next-line no-empty-pattern
      test(`${screen.name}: axe`, async ({}, info) => {
        test.fixme(unfinished !== undefined, `${screen.name}: ${unfinished}`);
        await open(session.page, service, screen);
        await checkAxe(session.page, screen, info);
      });
    }

    test('no request left the service’s origin', () => {
      expect(elsewhere(session.requests, service)).toEqual([]);
      // An empty list would pass the check above without proving anything; this makes sure that
      // requests were recorded at all.
      expect(session.requests.length).toBeGreaterThan(screens.length);
    });
  });
}

test.describe('by day, a sample', () => {
  const sample: [keyof typeof LOGINS, string[]][] = [
    ['driver', ['dashboard', 'log trip', 'form', 'report issue']],
    ['manager', ['dashboard', 'accident detail', 'vehicle detail', 'driver detail', 'work order form']],
  ];
  for (const [role, names] of sample) {
    test(`${role}: axe on ${names.join(', ')}`, async ({ browser }, info) => {
      test.setTimeout(120_000);
      const service = await startService();
      try {
        const { context, page, requests } = await signedInContext(browser, service, LOGINS[role], 'light');
        const all = ROLES.find((r) => r.role === role)?.screens ?? [];
        // The screens run in the order of ROLES, not of the sample, and a sample name that the
        // role does not have is skipped without a failure.
        for (const screen of all.filter((s) => names.includes(s.name))) {
          await test.step(screen.name, async () => {
            await open(page, service, screen);
            // The probe reads the real ground: by day it is light.
            expect((await grounds(page)).page).toBeGreaterThan(WHITE_LUMINANCE);
            if (UNFINISHED[`*/${screen.name}`] === undefined) await checkAxe(page, screen, info);
            else info.annotations.push({ type: 'fixme', description: `axe by day on ${screen.name}` });
          });
        }
        expect(elsewhere(requests, service)).toEqual([]);
        await context.close();
      } finally {
        // Runs after a failed step as well, so the service started for this test does not outlive
        // it.
        await service.stop();
      }
    });
  }
});
