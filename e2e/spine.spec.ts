/*
 * Checks the sign-in path and what each kind of user finds behind it, against the figures of a
 * freshly seeded service. Each test signs in through the login screen and then reads the greeting,
 * tiles and counts, so a change to the seed data has to be matched by the numbers here. The last
 * tests turn to the stored session: that it survives a reload, that it survives the loss of
 * localStorage, and that the token is not readable there.
 */
import { apiToken, expect, LOGINS, signIn, test } from './support';

test.describe('signing in', () => {
  test('a driver sees the driver home with the service figures', async ({ page, service }) => {
    await signIn(page, service, LOGINS.driver);
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
    await expect(page.getByText('Volvo FH 460 — NWH 101 GP')).toBeVisible();
    await expect(page.getByLabel('Open Work Orders')).toContainText('2');
    await expect(page.getByLabel('To Acknowledge')).toContainText('2');
    for (const label of ['Log Trip', 'Log Fuel', 'Report Issue', 'Scan QR', 'Log Hours']) {
      await expect(page.getByRole('button', { name: label })).toBeVisible();
    }
  });

  test('a driver without a vehicle is told so when a vehicle task is pressed', async ({ page, service }) => {
    await signIn(page, service, LOGINS.driver3);
    await expect(page.getByText('No vehicle currently assigned to you.')).toBeVisible();
    // The tile stays pressable without a vehicle; the press is answered with a message.
    await page.getByRole('button', { name: 'Log Trip' }).click();
    await expect(page.getByText('You have no vehicle assigned — contact your fleet manager.')).toBeVisible();
  });

  test('a fleet manager sees the fleet figures and health', async ({ page, service }) => {
    await signIn(page, service, LOGINS.manager);
    await expect(page.getByText('Hi, Dana')).toBeVisible();
    await expect(page.getByText('Fleet Health')).toBeVisible();
    // Agrees with the four parts below: (83 + 50 + 78 + 88) / 4 = 74.75, shown as 75 when rounded.
    await expect(page.getByText('75%')).toBeVisible();
    await expect(page.getByText('Compliance — 83%')).toBeVisible();
    await expect(page.getByText('Maintenance — 50%')).toBeVisible();
    await expect(page.getByText('Driver Performance — 78%')).toBeVisible();
    await expect(page.getByText('Documentation — 88%')).toBeVisible();
    // nth counts from zero, so this is the second button named exactly "Vehicles" in document
    // order.
    await expect(page.getByRole('button', { name: 'Vehicles', exact: true }).nth(1)).toContainText('6');
    await expect(page.getByText('Log Book — Quick Entry')).toBeVisible();
  });

  test('a reseller administrator sees the umbrella counts', async ({ page, service }) => {
    await signIn(page, service, LOGINS.reseller);
    await expect(page.getByText('Hi, Marcus')).toBeVisible();
    await expect(page.getByLabel('Sub-Tenants')).toContainText('2');
    await expect(page.getByRole('button', { name: 'Open Issues (Umbrella)' })).toContainText('4');
  });

  test('a platform administrator sees the platform counts', async ({ page, service }) => {
    await signIn(page, service, LOGINS.admin);
    await expect(page.getByText('Hi, Priya')).toBeVisible();
    await expect(page.getByLabel('Total Vehicles')).toContainText('10');
    await expect(page.getByText(/As platform owner, you see counts and billing status only/)).toBeVisible();
  });

  test("a wrong password shows the service's message and keeps the email", async ({ page, service }) => {
    // The fourth argument takes the place of the demo password that signIn otherwise types.
    await signIn(page, service, LOGINS.driver, 'not-the-password');
    await expect(page.getByText('Wrong email or password.')).toBeVisible();
    // The email field must still hold what was typed, so only the password has to be entered
    // again.
    await expect(page.getByLabel('Email')).toHaveValue(LOGINS.driver);
  });

  test('a stored session survives a reload and lands on the dashboard', async ({ page, service }) => {
    await signIn(page, service, LOGINS.driver);
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
    await page.reload();
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
    // Waiting for the greeting first matters: before the app has started there is no email field
    // either, and this check alone would pass too early.
    await expect(page.getByLabel('Email')).toHaveCount(0);
  });

  test('a reload after page storage alone was cleared still lands on the dashboard', async ({
    page,
    service,
  }) => {
    await signIn(page, service, LOGINS.driver);
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
    // The sealed session stays in IndexedDB; only the marker beside it in localStorage goes.
    await page.evaluate(() => localStorage.clear());
    // The running page still holds its session in memory; only a fresh start shows what can be
    // restored from storage.
    await page.reload();
    // The name was kept in page storage too; the session and the figures were not.
    await expect(page.getByRole('button', { name: 'Log Trip' })).toBeVisible();
    // A session that could not be restored would show the login form here.
    await expect(page.getByLabel('Email')).toHaveCount(0);
    // The clear above removed this entry, so finding a value proves that the app wrote it again
    // while starting.
    expect(await page.evaluate(() => localStorage.getItem('korvane-credentials-version'))).toBeTruthy();
  });

  test('the token is kept sealed, not in plain page storage', async ({ page, service }) => {
    await signIn(page, service, LOGINS.driver);
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
    const token = await apiToken(service, LOGINS.driver);
    // Spreading localStorage copies its entries into a plain object, so the string holds key names
    // as well as values and both searches below cover the two.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // The first 16 characters are enough to find a token even if it were stored cut short or
    // inside a longer value.
    expect(stored).not.toContain(token.slice(0, 16));
    expect(stored).not.toMatch(/korv_token/);
  });
});
