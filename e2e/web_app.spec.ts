/*
 * Covers what is particular to the app in a browser: history and reloads, keyboard focus, the
 * dashboard drawn before sign-in, vehicle codes typed instead of scanned, and the hosts the page
 * talks to. The tests drive the real screens and watch the page's requests beside them, so a
 * screen that looks right but asks too much still fails. Listeners and routes are therefore set
 * before the step that causes the traffic. Two helpers carry the repeated steps of going back and
 * entering a vehicle code.
 */
import type { Page, Request } from '@playwright/test';
import { DEMO_PASSWORD, expect, LOGINS, signIn, test } from './support';

const NWH_101_CODE = 'https://korvane.test/vehicle?token=nwh101gp-demo';

async function back(page: Page): Promise<void> {
  // Playwright refuses to click when a locator matches several elements, and screens lower in the
  // stack may have a Back button too; the filter leaves out the hidden ones.
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
}

/**
 * Expects the scanner screen to be open. It can be called again after a refused code, because fill
 * replaces the earlier text.
 */
async function enterCode(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Enter code' }).click();
  await page.getByLabel('Vehicle code').fill(text);
  await page.getByRole('button', { name: 'Find Vehicle' }).click();
}

test.describe('the browser’s own history', () => {
  test.beforeEach(async ({ context }) => {
    // Granted before the test opens the app, so a screen that asks for the position gets the fixed
    // one below without a permission prompt.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -26.0827, longitude: 28.1129 });
  });

  test('back from a log screen returns to the dashboard, and a reload stays on the screen', async ({
    page,
    service,
  }) => {
    await signIn(page, service, LOGINS.driver);
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
    await page.getByRole('button', { name: 'Log Trip', exact: true }).click();
    await expect(page.getByText('Odometer Reading').first()).toBeVisible();
    // The screen has an address of its own under /app/, which is what the forward step and the
    // reload below rely on.
    expect(new URL(page.url()).pathname).toBe('/app/log-trip');

    await page.goBack();
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
    // Zero matches means the screen is gone from the page, not merely hidden.
    await expect(page.getByText('Odometer Reading')).toHaveCount(0);
    expect(page.url().startsWith(service.app)).toBe(true);

    await page.goForward();
    await expect(page.getByText('Odometer Reading').first()).toBeVisible();
    // Unlike the forward step, a reload starts the app afresh and must rebuild the screen from its
    // address and the stored session.
    await page.reload();
    await expect(page.getByText('Odometer Reading').first()).toBeVisible();
    await expect(page.getByText('NWH 101 GP — Volvo FH 460')).toBeVisible();
    // What lies beneath a reloaded screen is the start gate: the dashboard again.
    await back(page);
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
  });

  test('a screen’s address opened while signed out shows the login screen, not the screen', async ({
    page,
    service,
  }) => {
    // Starts listening before the page opens, so an early call is not missed. The timeout is
    // turned into null, which makes null mean that no address containing /api/ was requested
    // within 3 seconds from here.
    const settings = page
      .waitForRequest((r) => r.url().includes('/api/'), { timeout: 3_000 })
      .catch(() => null);
    await page.goto(`${service.app}settings`);
    await expect(page.getByLabel('Email', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign Out' })).toHaveCount(0);
    // Waits out what is left of the 3 seconds, and has to come before the sign-in below, which
    // calls the service itself.
    expect(await settings).toBeNull();

    // Signing in from there lands on the dashboard, and the old address is not replayed.
    await page.getByLabel('Email', { exact: true }).fill(LOGINS.driver);
    await page.getByLabel('Password', { exact: true }).fill('korvane-demo');
    await page.getByRole('button', { name: 'Sign In' }).click();
    // The greeting belongs to the dashboard, so the settings address the page was opened with was
    // not followed.
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
  });

  test('back after signing out does not bring a signed-in screen back', async ({ page, service }) => {
    await signIn(page, service, LOGINS.driver);
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).last().click();
    await expect(page.getByText('Sign in', { exact: true })).toBeVisible();

    // Goes to an earlier entry of the browser's history; with the session gone it must still end
    // at the login screen.
    await page.goBack();
    await expect(page.getByLabel('Email', { exact: true })).toBeVisible();
    await expect(page.getByText('Hi, Sipho')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Sign Out' })).toHaveCount(0);
  });
});

test('a mouse press on "Sign In" leaves the focus in the field typed into, as a tap does on the phone', async ({
  page,
  service,
}) => {
  await page.goto(service.app);
  await page.getByLabel('Email', { exact: true }).fill(LOGINS.driver);
  await page.getByLabel('Password', { exact: true }).fill('not the password');
  await page.getByRole('button', { name: 'Sign In' }).click();
  // Waiting for the alert makes sure the refusal has arrived before the focus is checked.
  await expect(page.getByRole('alert')).toHaveText('Wrong email or password.');
  // A browser may move the focus to a pressed button, so the page has to keep it in the field on
  // purpose.
  await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
  // Typed again at once, and sent from the keyboard.
  await page.keyboard.press('ControlOrMeta+a');
  // These keys go to whatever has the focus, not to a named field. The select-all before them lets
  // the typing replace the wrong password instead of adding to it.
  await page.keyboard.type(DEMO_PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Hi, Sipho')).toBeVisible();
});

test('a sign-in after a moment opens the dashboard drawn ahead, with one call for its figures', async ({
  page,
  service,
}) => {
  // Filled from before the page opens, so a call made by the hidden dashboard would be counted as
  // well.
  const figures: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/dashboard.php')) figures.push(r.url());
  });
  await page.goto(service.app);
  // Drawn once the page is idle, hidden behind the sign-in screen, and asking nothing.
  const bar = page.getByTestId('appbar-header');
  // Attached but hidden means the dashboard's bar is already in the document while the login
  // screen is what the user sees.
  await expect(bar).toBeAttached();
  await expect(bar).toBeHidden();
  await expect(page.getByLabel('Email', { exact: true })).toBeVisible();
  // Checked only after the bar exists; earlier, an empty list would say nothing about drawing
  // ahead.
  expect(figures).toEqual([]);

  await page.getByLabel('Email', { exact: true }).fill(LOGINS.driver);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Hi, Sipho')).toBeVisible();
  await expect(bar).toBeVisible();
  await expect(page.getByRole('button', { name: 'Log Trip', exact: true })).toBeVisible();
  await expect(page.getByLabel('Email', { exact: true })).toHaveCount(0);
  // Covers the drawing ahead and the sign-in together: a dashboard that fetched once when drawn
  // and again when shown would give 2. It is taken before the reload, which may ask for the
  // figures anew.
  expect(figures).toHaveLength(1);
  // A reload finds the session stored.
  await page.reload();
  await expect(page.getByText('Hi, Sipho')).toBeVisible();
});

test.describe('a vehicle’s QR code without a camera', () => {
  test('"Enter code" with the address of the code opens the vehicle’s actions', async ({ page, service }) => {
    await signIn(page, service, LOGINS.driver);
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
    await page.getByRole('button', { name: 'Scan QR' }).click();
    await expect(page.getByRole('heading', { name: 'Scan Vehicle QR' })).toBeVisible();

    // A refused text must leave the scanner usable, as the next entry is made from the same
    // screen.
    await enterCode(page, 'not a vehicle code');
    await expect(page.getByText('This QR code is not a Korvane vehicle code.')).toBeVisible();

    await enterCode(page, NWH_101_CODE);
    for (const entry of ['Log Trip', 'Log Fuel', 'Report Issue', 'Start Inspection']) {
      // The dashboard's tiles carry some of the same words, so the last match in document order is
      // taken, the one drawn later.
      await expect(page.getByText(entry, { exact: true }).last()).toBeVisible();
    }
    await expect(page.getByText('NWH 101 GP — Volvo FH 460')).toBeVisible();
    await page.getByText('Report Issue', { exact: true }).last().click();
    await expect(page.getByRole('button', { name: /^Submit / })).toBeVisible();

    // The task replaced the scanner: back leads to the dashboard.
    await back(page);
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
  });

  test('says the reader is starting while its module loads, from the app’s own server', async ({
    page,
    service,
  }) => {
    let release: () => void = () => undefined;
    // The promise runs its function at once, so release is the real one before any request can
    // wait on it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Routed before the sign-in, so the module cannot slip through however early the page asks for
    // it.
    await page.route('**/scanner/zxing_reader.wasm', async (route) => {
      await held;
      await route.continue();
    });
    await signIn(page, service, LOGINS.driver);
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
    // Started before the press but awaited only after release: awaiting it here would block until
    // the timeout, as the answer is being held.
    const reader = page.waitForResponse((r) => r.url().endsWith('/scanner/zxing_reader.wasm'));
    await page.getByRole('button', { name: 'Scan QR' }).click();
    await expect(page.getByText('Starting the QR reader…')).toBeVisible();
    release();
    const response = await reader;
    expect(response.url()).toBe(`${service.app}scanner/zxing_reader.wasm`);
    expect(response.status()).toBe(200);
    // Must pass before the next check: while the reader is still starting, the absence of an error
    // proves nothing.
    await expect(page.getByText('Starting the QR reader…')).toHaveCount(0);
    // The module matched the digest in the bundle: the reader started.
    await expect(page.getByText('The QR reader could not be started in this browser.')).toHaveCount(0);
  });
});

test('a walk through the screens asks nothing of any host but the service', async ({ page, service }) => {
  const requests: Request[] = [];
  // Attached before the sign-in, so the first page load and its scripts are recorded too.
  page.on('request', (r) => requests.push(r));
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: -26.0827, longitude: 28.1129 });

  await signIn(page, service, LOGINS.driver);
  await expect(page.getByText('Hi, Sipho')).toBeVisible();
  // The href property gives the full address even when the attribute is relative, so the request
  // below can use it as it is.
  const icon = await page.locator('link[rel="icon"]').evaluate((l) => (l as HTMLLinkElement).href);
  const iconReply = await page.request.get(icon);
  expect(iconReply.status()).toBe(200);
  expect(iconReply.headers()['content-type']).toContain('image/svg+xml');

  await page.getByRole('button', { name: 'Scan QR' }).click();
  await expect(page.getByRole('heading', { name: 'Scan Vehicle QR' })).toBeVisible();
  // Leaving the scanner too early could cut the module's loading short, and the last check of this
  // test looks for that request.
  await expect(page.getByText('Starting the QR reader…')).toHaveCount(0);
  await enterCode(page, NWH_101_CODE);
  await page.getByText('Log Fuel', { exact: true }).last().click();
  await expect(page.getByText('Receipt Photo (optional)').first()).toBeVisible();
  await back(page);
  await expect(page.getByText('Hi, Sipho')).toBeVisible();

  // Pairs each tile with a text that shows its screen has opened. Each round ends on the
  // dashboard, where the next tile is found.
  for (const [tile, shown] of [
    ['Log Trip', 'Odometer Reading'],
    ['Report Issue', 'Submit Issue'],
    ['Settings', 'Sign Out'],
  ] as const) {
    await page.getByRole('button', { name: tile, exact: true }).click();
    await expect(page.getByText(shown).first()).toBeVisible();
    await back(page);
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
  }

  const origin = new URL(service.root).origin;
  // An origin is scheme, host and port, so another port on the same machine counts as elsewhere.
  // Addresses starting with data: or blob: are left out because they reach no host.
  const elsewhere = requests
    .map((r) => r.url())
    .filter((url) => !url.startsWith('data:') && !url.startsWith('blob:') && new URL(url).origin !== origin);
  expect(elsewhere).toEqual([]);
  // Shows that the walk really loaded the reader, and from the service, so the empty list above is
  // not the result of a step that never ran.
  expect(requests.some((r) => r.url() === `${service.app}scanner/zxing_reader.wasm`)).toBe(true);
});
