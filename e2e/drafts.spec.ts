import type { Page } from '@playwright/test';
import { expect, LOGINS, signIn, test } from './support';

// A small PNG, as a photo from the phone's gallery would arrive.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const VEHICLE = 'NWH 101 GP — Volvo FH 460';

// A short phone: every form is longer than the screen, so a message at its top is out of sight
// while the thumb is on the submit button at its foot.
test.use({ viewport: { width: 412, height: 640 } });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -26.1076, longitude: 28.0567 });
});

/** The drafts the phone holds, by key. */
function drafts(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const found: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith('korv_draft:')) found[key] = localStorage.getItem(key)!;
    }
    return found;
  });
}

/** Waits until the phone holds a draft of this kind holding this text. */
async function draftHolding(page: Page, kind: string, text: string): Promise<void> {
  await expect
    .poll(async () =>
      Object.entries(await drafts(page)).some(([k, v]) => k.includes(`:${kind}:`) && v.includes(text)),
    )
    .toBe(true);
}

/** From the dashboard to the pre-trip inspection of the driver's vehicle. */
async function openPreTrip(page: Page) {
  await page.getByRole('button', { name: 'Inspections' }).click();
  await page.getByText(VEHICLE, { exact: true }).click();
  await page.getByRole('button', { name: 'Pre-Trip Inspection' }).click();
}

/** The app opened again at its start (a reload would stay on the form's own address). */
async function reload(page: Page) {
  await page.goto(new URL('/app/', page.url()).href);
  await expect(page.getByText('Hi, Sipho')).toBeVisible();
}

async function pickPhoto(page: Page, button: string, name: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PHOTO });
}

test('a half-filled inspection survives a reload, is offered again and sent as it was', async ({
  page,
  service,
}) => {
  await signIn(page, service, LOGINS.driver);
  await openPreTrip(page);
  await page.getByRole('switch', { name: 'Tyres and wheel nuts' }).click();
  await page.getByLabel('Lights and indicators: Why did this fail?').fill('Left rear indicator out');
  await pickPhoto(page, 'Odometer photo: Gallery', 'odometer.png');
  await expect(page.getByLabel('Odometer photo: photo')).toBeVisible();
  await page.getByLabel('Driver signature').fill('S. Ndlovu');
  await draftHolding(page, 'inspection', 'S. Ndlovu');

  await reload(page);
  await openPreTrip(page);
  await expect(page.getByText('Continue your unsent inspection?')).toBeVisible();
  await expect(page.getByText(/^Saved on this phone: Today \d\d:\d\d\.$/)).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Continue your unsent inspection?')).toHaveCount(0);
  await expect(page.getByRole('switch', { name: 'Tyres and wheel nuts' })).toBeChecked();
  await expect(page.getByLabel('Lights and indicators: Why did this fail?')).toHaveValue(
    'Left rear indicator out',
  );
  await expect(page.getByLabel('Driver signature')).toHaveValue('S. Ndlovu');
  // The photo was kept in the browser's private files: it is still there after the reload.
  await expect(page.getByLabel('Odometer photo: photo')).toBeVisible();

  // Two checks are still at FAIL without a reason: the message lands at the top, out of sight
  // from the submit button, and the page brings it back.
  const submit = page.getByRole('button', { name: 'Submit' });
  await submit.scrollIntoViewIfNeeded();
  await expect(page.getByLabel(VEHICLE).last()).not.toBeInViewport();
  await submit.click();
  await expect(page.getByText('Please explain why "Brakes and air pressure" failed.')).toBeInViewport();

  for (const check of ['Brakes and air pressure', 'Oil, coolant and fluid levels']) {
    await page.getByRole('switch', { name: check }).click();
  }
  await page.getByRole('button', { name: 'Fuel level' }).click();
  await page.getByText('3/4', { exact: true }).click();
  await submit.click();
  await expect(page.getByText('Submitted — issue raised')).toBeVisible();
  await expect(page.getByText(/Failed: Lights and indicators/)).toBeVisible();
  await expect.poll(() => drafts(page)).toEqual({});

  // Sent is sent: the same form opens blank and asks nothing.
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('button', { name: 'Pre-Trip Inspection' }).click();
  await expect(page.getByRole('switch', { name: 'Tyres and wheel nuts' })).not.toBeChecked();
  await expect(page.getByLabel('Driver signature')).toHaveValue('');
  await expect(page.getByText('Continue your unsent inspection?')).toHaveCount(0);
});

test('a half-written accident report keeps its photos through a reload; "Start Over" and leaving ask as they should', async ({
  page,
  service,
}) => {
  await signIn(page, service, LOGINS.driver);
  await page.getByRole('button', { name: 'Report Issue' }).click();
  await page.getByRole('tab', { name: '📷 Accident' }).click();
  await page.getByLabel('Description').fill('Reversing into bay 4; left rear light cluster broken.');
  await page.getByLabel('Police Case Number').fill('CAS 88/06/2025');
  await pickPhoto(page, 'Gallery', 'rear.png');
  await expect(page.getByLabel('Photo 1', { exact: true })).toBeVisible();
  await pickPhoto(page, 'Gallery', 'side.png');
  await expect(page.getByLabel('Photo 2', { exact: true })).toBeVisible();
  await draftHolding(page, 'report', 'CAS 88/06/2025');

  await reload(page);
  await page.getByRole('button', { name: 'Report Issue' }).click();
  await expect(page.getByText('Continue your unsent report?')).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Report Accident', exact: true })).toBeVisible();
  await expect(page.getByLabel('Police Case Number')).toHaveValue('CAS 88/06/2025');
  for (const label of ['Photo 1', 'Photo 2']) {
    await expect(page.getByLabel(label, { exact: true }).locator('img')).toBeVisible();
  }

  // Sent without a title, the service's refusal lands at the top, and the page brings it back.
  const submit = page.getByRole('button', { name: 'Submit Accident Report' });
  await submit.scrollIntoViewIfNeeded();
  await expect(page.getByLabel(VEHICLE).last()).not.toBeInViewport();
  await submit.click();
  await expect(page.getByText('Please say what happened.')).toBeInViewport();
  await draftHolding(page, 'report', 'CAS 88/06/2025');

  // Leaving asks; "Keep editing" stays.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Discard this report?')).toBeVisible();
  await page.getByRole('button', { name: 'Keep editing' }).click();
  await expect(page.getByLabel('Police Case Number')).toHaveValue('CAS 88/06/2025');

  // "Start Over" after a reload deletes the draft and leaves a blank issue.
  await reload(page);
  await page.getByRole('button', { name: 'Report Issue' }).click();
  await page.getByRole('button', { name: 'Start Over' }).click();
  await expect(page.getByRole('heading', { name: 'Report Issue', exact: true })).toBeVisible();
  await expect(page.getByLabel('Description')).toHaveValue('');
  await expect(page.getByLabel('Photo 1', { exact: true })).toHaveCount(0);
  await expect.poll(() => drafts(page)).toEqual({});

  // A new start is kept again, and "Discard" on leaving throws it away.
  await page.getByLabel('What happened?').fill('Mirror loose');
  await draftHolding(page, 'report', 'Mirror loose');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByText('Hi, Sipho')).toBeVisible();
  await expect.poll(() => drafts(page)).toEqual({});
});

test('what was typed just before a reload is kept too: the page going away writes the draft at once', async ({
  page,
  service,
}) => {
  await signIn(page, service, LOGINS.driver);
  await page.getByRole('button', { name: 'Report Issue' }).click();
  await page.getByLabel('What happened?').fill('Mirror');
  await draftHolding(page, 'report', 'Mirror');
  // No pause for the typing to rest: the reload follows at once.
  await page.getByLabel('What happened?').fill('Mirror loose on the left');
  await reload(page);
  await page.getByRole('button', { name: 'Report Issue' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByLabel('What happened?')).toHaveValue('Mirror loose on the left');
});
