/*
 * Exercises push messages, launch links, the password change and the app update against a service
 * that offers a release. The local `test` replaces the shared service fixture, so each test starts
 * a service with its own package file and has both removed afterwards. The office's side is played
 * through direct API calls with a manager's token, while the driver's or manager's side is played
 * in the page. Waits for requests, responses and popups are set up before the action that triggers
 * them, since such an event can't be observed once it has passed.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  apiToken,
  DEMO_PASSWORD,
  expect,
  LOGINS,
  signIn,
  startService,
  test as shared,
  type Service,
} from './support';

/**
 * Has to be higher than the 1.0.0 the app reports for itself, or no update would be offered.
 */
const RELEASE_VERSION = '9.9.9';

/** A service with a published release; each test still gets its own, freshly seeded. */
const test = shared.extend<{ service: Service }>({
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-e2e-release-'));
    const release = join(dir, 'korvane-release.apk');
    // The length matters: the update test expects a `content-length` of 300000. The content is
    // arbitrary, as nothing here installs it.
    writeFileSync(release, randomBytes(300_000));
    const service = await startService({
      KORVANE_RELEASE_FILE: release,
      KORVANE_RELEASE_VERSION: RELEASE_VERSION,
    });
    // The test runs inside this call. The lines after it are the teardown, where the service stops
    // before the package it serves is deleted.
    await use(service);
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  },
});

/**
 * A body turns the call into a POST; without one it is a GET. A failed status throws, so a broken
 * setup step stops the test there instead of surfacing later as a missing element.
 */
async function api(
  service: Service,
  token: string,
  path: string,
  body?: object,
): Promise<Record<string, unknown>> {
  const r = await fetch(`${service.root}/api/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  // Parsed before the status is checked, so that the error can quote the service's own message.
  const json = (await r.json()) as Record<string, unknown>;
  if (!r.ok) throw new Error(`${path}: ${r.status} ${JSON.stringify(json)}`);
  return json;
}

/** The row of a list reply whose key has the given value. */
async function idOf(service: Service, token: string, path: string, key: string, value: string) {
  const { data } = (await api(service, token, path)) as { data: Record<string, unknown>[] };
  const row = data.find((r) => r[key] === value);
  if (!row) throw new Error(`${path}: no row with ${key} = ${value}`);
  // Converted because the row is untyped: an id of "7" and an id of 7 both come out as 7.
  return Number(row.id);
}

/** Signs in and waits until the dev push stream of that session is open. */
async function signInListening(page: Page, service: Service, email: string) {
  // A response counts as received once its status and headers are in, so this also resolves for a
  // stream that stays open. A message sent before then could find no listener.
  const stream = page.waitForResponse((r) => r.url().endsWith('/api/push_stream.php') && r.status() === 200);
  await signIn(page, service, email);
  await stream;
}

test.describe('push notifications in the browser', () => {
  test('a work order assigned by the office shows as a banner whose tap opens that request', async ({
    page,
    service,
  }) => {
    const registered = page.waitForRequest((r) => r.url().endsWith('/api/push_token.php'));
    await signInListening(page, service, LOGINS.driver);
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
    // The token is random, so only its shape is compared; the other fields must match exactly, and
    // an extra field would fail.
    expect((await registered).postDataJSON()).toEqual({
      action: 'register',
      token: expect.stringMatching(/^web-stream-[0-9a-f]{32}$/),
      platform: 'android',
    });

    const manager = await apiToken(service, LOGINS.manager);
    // The id in the reply is kept for the launch address further down.
    const { id } = await api(service, manager, 'requests.php', {
      action: 'create_work_order',
      vehicle_id: await idOf(service, manager, 'vehicles.php', 'registration', 'NWH 101 GP'),
      driver_id: await idOf(service, manager, 'drivers.php', 'name', 'Sipho Ndlovu'),
      title: 'Check the tail lift before Friday',
      priority: 'high',
    });

    const banner = page.getByRole('button', { name: 'New work order' });
    await expect(banner).toBeVisible();
    await expect(page.getByText('Check the tail lift before Friday')).toBeVisible();
    await banner.click();
    // The tap must both dismiss the banner and open the request. The title alone would not prove
    // the second, since the banner shows it too, so the dashboard greeting is also checked to be
    // hidden.
    await expect(banner).toHaveCount(0);
    await expect(page.getByText('Check the tail lift before Friday').first()).toBeVisible();
    await expect(page.getByText('Hi, Sipho')).toBeHidden();

    // The same message from a cold start: the page opened by the notification.
    await page.goto(`${service.app}?related_type=request&related_id=${String(id)}`);
    await expect(page.getByText('Check the tail lift before Friday').first()).toBeVisible();
    // Going back reaches the dashboard, so a screen opened by a launch link still has it beneath.
    await page.goBack();
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
  });

  test('a launch message about a vehicle opens the vehicle, anything else the inbox', async ({
    page,
    service,
  }) => {
    // No wait for the push stream is needed here: the messages arrive through the address, not
    // through a push.
    await signIn(page, service, LOGINS.driver);
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
    const manager = await apiToken(service, LOGINS.manager);
    const vehicle = await idOf(service, manager, 'vehicles.php', 'registration', 'NWH 101 GP');

    await page.goto(`${service.app}?related_type=vehicle&related_id=${vehicle}`);
    await expect(page.getByRole('heading', { name: 'NWH 101 GP' })).toBeVisible();
    await expect(page.getByText('Hi, Sipho')).toBeHidden();

    // This type has no screen of its own to open, so it shows the fallback to the inbox.
    await page.goto(`${service.app}?related_type=sent_location&related_id=1`);
    await expect(page.getByRole('heading', { name: 'Notifications' })).toBeVisible();
    await expect(page.getByText('Hi, Sipho')).toBeHidden();
    // The launch keys are gone from the address: a reload shows the dashboard.
    expect(page.url()).not.toContain('related_type');
  });
});

test.describe('settings', () => {
  test('a driver changes the password, signs out for good and signs in with the new one', async ({
    page,
    service,
  }) => {
    await signIn(page, service, LOGINS.driver2);
    await expect(page.getByText('Hi, Lerato')).toBeVisible();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByText('Lerato Mokoena')).toBeVisible();
    await expect(page.getByText('DRIVER', { exact: true })).toBeVisible();

    // Submitted with all fields empty first, to see the form's own check before any password is
    // tried.
    await page.getByRole('button', { name: 'Update Password' }).click();
    await expect(page.getByText('Please fill in all fields')).toBeVisible();
    await page.getByLabel('Current password').fill('not-the-password');
    await page.getByLabel('New password', { exact: true }).fill('lerato-new-9');
    await page.getByLabel('Confirm new password').fill('lerato-new-9');
    await page.getByRole('button', { name: 'Update Password' }).click();
    await expect(page.getByText('Current password is incorrect.')).toBeVisible();
    // Only this field is filled again: the attempt relies on the form keeping the new password and
    // its confirmation after a refusal.
    await page.getByLabel('Current password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Update Password' }).click();
    await expect(page.getByText('Password changed successfully')).toBeVisible();
    await expect(page.getByLabel('Current password')).toHaveValue('');

    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page.getByText('Are you sure you want to sign out?')).toBeVisible();
    // The dialog's own button, drawn above the screen's.
    await page.getByRole('button', { name: 'Sign Out' }).last().click();
    await expect(page.getByText('Sign in', { exact: true })).toBeVisible();
    // The login screen is alone on the stack: nothing to go back to, no settings beneath it.
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await expect(page.getByText('Lerato Mokoena')).toHaveCount(0);
    // A reload discards what the page held in memory, so a session still kept in storage would
    // show itself here.
    await page.reload();
    await expect(page.getByLabel('Email', { exact: true })).toBeVisible();

    // The first attempt uses the login's default password and must now fail; the second passes the
    // new one. Together they show that the change reached the service and not just the screen.
    await signIn(page, service, LOGINS.driver2);
    await expect(page.getByText('Wrong email or password.')).toBeVisible();
    await signIn(page, service, LOGINS.driver2, 'lerato-new-9');
    await expect(page.getByText('Hi, Lerato')).toBeVisible();
  });

  test('the update is found, downloaded and checked; the browser has no installer to hand it to', async ({
    page,
    service,
  }) => {
    await signIn(page, service, LOGINS.manager);
    await expect(page.getByText('Hi, Dana')).toBeVisible();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByText('Korvane v1.0.0')).toBeVisible();
    await expect(page.getByText('FLEET MANAGER')).toBeVisible();

    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Open Web Dashboard' }).click();
    // The popup's address is compared with this test's own service, whose root differs from one
    // started service to another.
    expect((await popup).url()).toContain(service.root);
    await expect(page.getByText('Could not open browser')).toHaveCount(0);

    // Shared by both rounds, the real package and the replaced one, so that they differ only in
    // what the download returns.
    const check = async () => {
      await page.getByRole('button', { name: 'Check for Updates' }).click();
      await expect(page.getByText('Update Available')).toBeVisible();
      await expect(
        page.getByText(`A new version (${RELEASE_VERSION}) is available. You have 1.0.0.`),
      ).toBeVisible();
      await page.getByRole('button', { name: 'Update Now' }).click();
    };

    // Set up before the first round alone; the second round's reply comes from the route below.
    const download = page.waitForResponse((r) =>
      r.url().includes(`/releases/korvane-${RELEASE_VERSION}.apk`),
    );
    await check();
    expect((await download).headers()['content-length']).toBe('300000');
    await expect(
      page.getByText('Could not open installer: Opening files is not supported in the browser.'),
    ).toBeVisible();

    // A package that is not the published one is refused before any installer sees it.
    await page.route('**/releases/*.apk', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/vnd.android.package-archive',
        body: 'tampered',
      }),
    );
    // The dialog offers the same version again, but the download now yields the 8 bytes of
    // "tampered" in place of the 300000 published ones.
    await check();
    await expect(
      page.getByText('Download failed: Exception: The downloaded file does not match the published release.'),
    ).toBeVisible();
  });
});
