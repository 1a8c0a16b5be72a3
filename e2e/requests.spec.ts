/*
 * Browser tests follow a request between two people, a driver and a manager, each in a browser
 * context of their own. In the first the driver reports an accident with photos and the manager
 * opens it and starts on it; in the second the manager raises a work order and the driver takes it
 * to resolved. The `page` fixture serves whoever acts first, and `phone` creates the other one.
 * `requestIdByTitle` and `historyNotes` then read the service directly for the position stored
 * with the arrival.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { apiToken, expect, LOGINS, signIn, test, type Service } from './support';

// Two small 4 by 4 PNGs, as photos from the phone's gallery would arrive.
const RED = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGM4oaEBRwzEcQDRQxGBSNLB6wAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Differs from the first image, so the two uploads do not carry the same bytes.
 */
const GREEN = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGPQWGADRwzEcQClgxBB9jNIvQAAAABJRU5ErkJggg==',
  'base64',
);

/** A second person on another phone: a context of their own, sized like the default one. */
async function phone(browser: Browser, options: { geolocation?: boolean } = {}): Promise<BrowserContext> {
  // A new context has its own cookies and storage, so signing in here leaves the other person's
  // session alone.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  // Both calls are needed: the permission lets the page ask for a position without a prompt, and
  // the coordinates give it a known answer to check later.
  if (options.geolocation) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -26.0412, longitude: 28.0157 });
  }
  return context;
}

async function pickPhoto(page: Page, name: string, buffer: Buffer) {
  // The wait for the file chooser starts before the click that opens it and is awaited only
  // afterwards. Awaiting it first would hang, since nothing would have been clicked.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
}

async function openFleetRequests(page: Page, service: Service) {
  await signIn(page, service, LOGINS.manager);
  await page.getByRole('button', { name: 'View Requests & Work Orders' }).click();
  await expect(page.getByRole('heading', { name: 'Requests', exact: true })).toBeVisible();
}

async function historyNotes(service: Service, id: number): Promise<{ note: string; lat: number | null }[]> {
  const token = await apiToken(service, LOGINS.manager);
  const r = await fetch(`${service.root}/api/requests.php?id=${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await r.json()) as { updates: { note: string; lat: number | null }[] }).updates;
}

async function requestIdByTitle(service: Service, title: string): Promise<number> {
  const token = await apiToken(service, LOGINS.manager);
  const r = await fetch(`${service.root}/api/requests.php`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const rows = ((await r.json()) as { data: { id: number; title: string }[] }).data;
  const row = rows.find((x) => x.title === title);
  // Stops with the missing title in the message, where reading `id` from undefined would say
  // nothing about the cause.
  if (!row) throw new Error(`No request titled ${title}`);
  return row.id;
}

test('a driver reports an accident with two photos; the manager finds it among the open ones and starts on it', async ({
  page,
  browser,
  service,
}) => {
  const title = 'Scraped the loading bay pillar';
  await signIn(page, service, LOGINS.driver);
  await page.getByRole('button', { name: 'Report Issue' }).click();
  await expect(page.getByRole('heading', { name: 'Report Issue', exact: true })).toBeVisible();
  await expect(page.getByLabel('NWH 101 GP — Volvo FH 460')).toBeVisible();
  await page.getByRole('tab', { name: '📷 Accident' }).click();
  await expect(page.getByRole('heading', { name: 'Report Accident', exact: true })).toBeVisible();
  await page.getByLabel('What happened?').fill(title);
  await page.getByLabel('Description').fill('Reversing into bay 4; left rear light cluster broken.');
  await page.getByLabel('Police Case Number').fill('CAS 88/06/2025');
  await page.getByLabel('Location', { exact: true }).fill('Depot B, bay 4');
  // The first photo must show as "Photo 1" before the second is picked, so that the two picks
  // cannot overlap and the numbering is settled.
  await pickPhoto(page, 'rear.png', RED);
  await expect(page.getByLabel('Photo 1', { exact: true })).toBeVisible();
  await pickPhoto(page, 'side.png', GREEN);
  await expect(page.getByLabel('Photo 2', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Submit Accident Report' }).click();
  await expect(page.getByText('Report submitted')).toBeVisible();
  await expect(page.getByText('The office has been notified.')).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Hi, Sipho')).toBeVisible();

  // The driver is still signed in on `page`, so the manager needs a separate context.
  const office = await phone(browser);
  const manager = await office.newPage();
  await openFleetRequests(manager, service);
  await manager.getByLabel('Open', { exact: true }).click();
  // Seeing an open request first shows that the filtered list has loaded, which gives the zero
  // count on the next line its meaning.
  await expect(manager.getByText('Air-conditioning not cooling')).toBeVisible();
  await expect(manager.getByText('Fit new mud flaps at Depot B')).toHaveCount(0); // in progress
  await manager.getByText(title, { exact: true }).click();

  await expect(manager.getByText('OPEN', { exact: true })).toBeVisible();
  await expect(manager.getByText('🚗 NWH 101 GP — Volvo FH 460')).toBeVisible();
  for (const label of ['Photo 1', 'Photo 2']) {
    const image = manager.getByLabel(label, { exact: true }).locator('img');
    // Either extension is accepted, although both photos were sent as PNG.
    await expect(image).toHaveAttribute('src', /\/uploads\/\d+\.\d+\.[0-9a-f]{64}\/[0-9a-f]{32}\.(jpg|png)$/);
    // Gives `false` while the image is loading and its width afterwards. A broken image has width
    // 0, so 4 proves that the real picture arrived.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(4);
  }
  await manager.getByLabel('Photo 2', { exact: true }).click();
  // `exact` keeps the full-size view apart from the thumbnails "Photo 1" and "Photo 2".
  await expect(manager.getByLabel('Photo', { exact: true })).toBeVisible();
  // The photo lies over the detail: its own back control is the last one drawn.
  await manager.getByLabel('Back').filter({ visible: true }).last().click();
  await expect(manager.getByLabel('Photo', { exact: true })).toHaveCount(0);

  // The list's filter chip of the same name stays behind, hidden, on the stack.
  const inProgress = manager.getByLabel('In Progress', { exact: true }).filter({ visible: true });
  await inProgress.click();
  await expect(manager.getByText('IN PROGRESS', { exact: true })).toBeVisible();
  await expect(manager.getByText('Status set to In Progress')).toBeVisible();
  // The same locator now finds the button disabled, as its status has become the current one.
  await expect(inProgress).toBeDisabled();
  await office.close();
});

test("a work order raised by the manager goes through the driver's day, arrival with the phone's position included", async ({
  page,
  browser,
  service,
}) => {
  // The title doubles as the key by which the work order is found in both lists and through the
  // API, so it must not match another request.
  const title = 'Take NWH 205 GP for a wheel alignment';
  await openFleetRequests(page, service);
  await page.getByRole('button', { name: 'New Work Order' }).click();
  await expect(page.getByRole('heading', { name: 'New Work Order', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Vehicle *' }).click();
  await page.getByText('NWH 205 GP', { exact: true }).click();
  await page.getByRole('button', { name: 'Assign to Driver *' }).click();
  await page.getByText('Sipho Ndlovu', { exact: true }).click();
  await page.getByLabel('Job Title *').fill(title);
  await page.getByLabel('Description').fill('Pulls to the left at speed.');
  await page.getByRole('button', { name: 'Priority' }).click();
  await page.getByText('High', { exact: true }).click();
  await page.getByRole('button', { name: 'Create Work Order' }).click();
  // Back on the list, which loaded again and shows the new work order.
  await expect(page.getByText(title, { exact: true })).toBeVisible();

  // The arrival step depends on this phone having a position, so geolocation is switched on here
  // and not for the manager's phone.
  const field = await phone(browser, { geolocation: true });
  const driver = await field.newPage();
  await signIn(driver, service, LOGINS.driver);
  await driver.getByRole('button', { name: 'My Work' }).click();
  await expect(driver.getByRole('heading', { name: 'My Work', exact: true })).toBeVisible();
  await driver.getByText(title, { exact: true }).click();
  await expect(driver.getByText('HIGH', { exact: true })).toBeVisible();

  await driver.getByRole('button', { name: 'Acknowledge Job' }).click();
  await expect(driver.getByText('ACKNOWLEDGED', { exact: true })).toBeVisible();
  await driver.getByRole('button', { name: 'Start Work (In Progress)' }).click();
  await expect(driver.getByText('IN PROGRESS', { exact: true })).toBeVisible();

  // Pressed on purpose with the odometer empty: the page must ask for a reading instead of logging
  // the arrival.
  await driver.getByRole('button', { name: 'Log Arrival' }).click();
  await expect(driver.getByText('Enter your current odometer reading first.')).toBeVisible();
  // This number comes back in the history note "Arrived on site — odometer 38240" checked below.
  await driver.getByLabel('Odometer Reading (km) *').fill('38240');
  await driver.getByRole('button', { name: 'Log Arrival' }).click();
  await expect(driver.getByText('Arrival logged with location.')).toBeVisible();
  // Only the shape of the time is checked, since the minute depends on when the test runs.
  await expect(driver.getByText(/^Arrived at \d\d:\d\d$/)).toBeVisible();
  await expect(driver.getByRole('button', { name: 'Log Arrival Again' })).toBeVisible();

  await driver.getByRole('button', { name: 'Mark Resolved' }).click();
  // The confirmation's button has the same name as the one that opened it, so `last` picks the one
  // drawn on top.
  await driver.getByRole('button', { name: 'Mark Resolved' }).last().click(); // the confirmation's
  await expect(driver.getByText('RESOLVED', { exact: true })).toBeVisible();
  await expect(driver.getByText('Update Status')).toHaveCount(0);
  // One note for creating the order and one for each step the driver took. Only the arrival note
  // carries a value typed in this test.
  for (const note of [
    'Work order created',
    'Job acknowledged',
    'Work started',
    'Arrived on site — odometer 38240',
    'Marked resolved',
  ]) {
    await expect(driver.getByText(note, { exact: true })).toBeVisible();
  }

  const updates = await historyNotes(service, await requestIdByTitle(service, title));
  const arrival = updates.find((u) => u.note.startsWith('Arrived on site'));
  // Four decimals allow a difference of less than 0.00005 degrees. A missing arrival gives
  // `undefined` here and fails as well.
  expect(arrival?.lat).toBeCloseTo(-26.0412, 4);

  // The list the driver goes back to has loaded again and shows the job resolved.
  await driver.getByLabel('Back').filter({ visible: true }).click();
  await expect(driver.getByRole('heading', { name: 'My Work', exact: true })).toBeVisible();
  // The badge is looked for inside this job's own row, so another resolved job in the list cannot
  // satisfy the check. The list writes the status in small letters, unlike the detail's
  // "RESOLVED".
  await expect(
    driver.getByRole('button').filter({ hasText: title }).getByText('resolved', { exact: true }),
  ).toBeVisible();
  await field.close();
});
