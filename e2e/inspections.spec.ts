/*
 * Plays a driver's inspections and trailer hookup in the browser, then checks the outcome on the
 * screen, in the requests the app sends and in what the manager's account sees.
 * `openInspectionForVehicle` signs in and leaves the pre-trip form open, which `fillPreTrip`
 * needs; submitting is left to the test. `managerView` bypasses the browser and asks the service
 * directly. Two tests call it before and after the submission and compare, so issues already in
 * the service do not disturb the result.
 */
import type { Page } from '@playwright/test';
import { apiToken, expect, LOGINS, signIn, test, type Service } from './support';

// A small PNG, as a photo from the phone's gallery would arrive.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Used both as the text of the choice and as the label the chosen asset carries on the next
 * screens, so it must match the app's wording exactly, dash included.
 */
const VEHICLE = 'NWH 101 GP — Volvo FH 460';
/**
 * Also the accessible names of the form's switches. The order counts: the first one shows that the
 * form is drawn, and it is the one named when an untouched form is submitted.
 */
const CHECKS = [
  'Tyres and wheel nuts',
  'Lights and indicators',
  'Brakes and air pressure',
  'Oil, coolant and fluid levels',
];

// The permission and position must be in place before the app asks for them. The hookup test
// expects these same coordinates in the request it captures.
test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -26.1076, longitude: 28.0567 });
});

/**
 * Expects a signed-out page, and returns once the first switch of the pre-trip form is visible.
 */
async function openInspectionForVehicle(page: Page, service: Service) {
  await signIn(page, service, LOGINS.driver);
  await page.getByRole('button', { name: 'Inspections' }).click();
  // NWT 501 GP is hooked to the driver's vehicle, so the app asks which asset is meant.
  await expect(page.getByText('What are you inspecting?')).toBeVisible();
  await expect(page.getByText('NWT 501 GP', { exact: true })).toBeVisible();
  await page.getByText(VEHICLE, { exact: true }).click();
  await expect(page.getByText('Inspections & Forms')).toBeVisible();
  await expect(page.getByLabel(VEHICLE)).toBeVisible();
  await page.getByRole('button', { name: 'Pre-Trip Inspection' }).click();
  await expect(page.getByRole('switch', { name: CHECKS[0] })).toBeVisible();
}

/** Fills the seeded pre-trip inspection: every check passed except those given with a reason. */
async function fillPreTrip(page: Page, failed: Record<string, string>) {
  // The switches start at FAIL, so one click passes a check, and a failed check is left alone and
  // given its reason. With only 'Lights and indicators' in `failed`, the other three are clicked.
  // Calling this twice on the same form would turn the passed checks back to FAIL.
  for (const check of CHECKS) {
    if (failed[check] === undefined) await page.getByRole('switch', { name: check }).click();
    else await page.getByLabel(`${check}: Why did this fail?`).fill(failed[check]);
  }
  // Start listening before the click, or the chooser could open unnoticed. It is not awaited yet,
  // because it resolves only once the click has happened.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Odometer photo: Gallery' }).click();
  await (await chooser).setFiles({ name: 'odometer.png', mimeType: 'image/png', buffer: PHOTO });
  await expect(page.getByLabel('Odometer photo: photo')).toBeVisible();
  // The fuel level is a picker: the button opens the choices and the next click takes one.
  await page.getByRole('button', { name: 'Fuel level' }).click();
  await page.getByText('3/4', { exact: true }).click();
  await page.getByLabel('Driver signature').fill('S. Ndlovu');
}

/** What the fleet manager sees of raised issues: the open-issue count, the requests and the inbox. */
async function managerView(service: Service) {
  // The manager signs in through the API, so the driver's session in the browser is left as it is.
  const token = await apiToken(service, LOGINS.manager);
  const get = async <T>(script: string): Promise<T> => {
    const r = await fetch(`${service.root}/api/${script}`, { headers: { Authorization: `Bearer ${token}` } });
    // Replies wrap their content in `data`; the type argument is a promise by the caller and is
    // not checked at run time.
    return ((await r.json()) as { data: T }).data;
  };
  const dashboard = await get<{ open_issues: number }>('dashboard.php');
  const requests = await get<{ id: number; title: string; status: string }[]>('requests.php');
  const inbox = await get<{ title: string; related_type: string; related_id: number }[]>('notifications.php');
  return { openIssues: dashboard.open_issues, requests, inbox };
}

test('a driver hooks a second trailer with the position of the phone, logs its hours, then unhooks it', async ({
  page,
  service,
}) => {
  await signIn(page, service, LOGINS.driver);
  await page.getByRole('button', { name: 'Trailers' }).click();
  await expect(page.getByText('Trailer Hookup')).toBeVisible();
  await expect(page.getByText('NWT 501 GP')).toBeVisible();
  await expect(page.getByText('Type: permanent')).toBeVisible();
  await expect(page.getByText('Hook Another Trailer')).toBeVisible();

  await page.getByRole('button', { name: 'Trailer', exact: true }).click();
  await page.getByText('NWT 502 GP (Refrigerated (reefer))').click();
  await page.getByLabel('Notes (optional)').fill('Reefer for the coast run');
  // Armed before the click so that the request cannot slip by. The method is part of the test
  // because a read of the same endpoint would match the address too.
  const hook = page.waitForRequest((r) => r.url().endsWith('/api/trailers.php') && r.method() === 'POST');
  await page.getByRole('button', { name: 'Hook Trailer' }).click();
  // An exact comparison: a missing or additional field fails. The test picks only the trailer and
  // the notes, so `pool` and the link order 0 are what the form sends when left alone, and `lat`
  // and `lng` are the position set in `beforeEach`.
  expect((await hook).postDataJSON()).toEqual({
    action: 'hook',
    trailer_id: 2,
    vehicle_id: 1,
    hookup_type: 'pool',
    link_order: 0,
    notes: 'Reefer for the coast run',
    lat: -26.1076,
    lng: 28.0567,
  });
  await expect(page.getByText('Trailer hooked up.')).toBeVisible();
  // The exact match keeps the option text 'NWT 502 GP (Refrigerated (reefer))' from counting as
  // the hooked trailer.
  await expect(page.getByText('NWT 502 GP', { exact: true })).toBeVisible();
  await expect(page.getByText('1st (lead)')).toBeVisible();
  await expect(page.getByText('2nd (rear — interlink)')).toBeVisible();

  // The hooked reefer counts as an engine of its own for the hour meter.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Log Hours' }).click();
  await expect(page.getByText('Which engine?')).toBeVisible();
  await expect(page.getByText(VEHICLE, { exact: true })).toBeVisible();
  await expect(page.getByText('NWT 501 GP', { exact: true })).toBeVisible();
  // Picking the trailer rather than the vehicle is what makes the request below carry
  // `trailer_id`.
  await page.getByText('NWT 502 GP', { exact: true }).click();
  await expect(page.getByLabel('NWT 502 GP')).toBeVisible();
  const hours = page.waitForRequest((r) => r.url().endsWith('/api/hours.php') && r.method() === 'POST');
  await page.getByLabel('Current Reading *').fill('3125.5');
  await page.getByRole('button', { name: 'Log Hours' }).click();
  // A partial match: other fields may be sent as well, but the reading must arrive as the number
  // 3125.5, not as text.
  expect((await hours).postDataJSON()).toMatchObject({ trailer_id: 2, hours_reading: 3125.5 });
  await expect(page.getByText('Hours logged successfully.')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Trailers' }).click();
  // Counted from zero, so this is the second hooked trailer, NWT 502 GP. The checks after
  // unhooking confirm it was that one: 502 is gone and 501 remains.
  await page.getByRole('button', { name: 'Unhook This Trailer' }).nth(1).click();
  await expect(page.getByText('Unhook trailer?')).toBeVisible();
  // The dialog's own button, drawn above the screen's.
  await page.getByRole('button', { name: 'Unhook', exact: true }).last().click();
  await expect(page.getByText('Trailer unhooked.')).toBeVisible();
  await expect(page.getByText('NWT 502 GP', { exact: true })).toHaveCount(0);
  await expect(page.getByText('NWT 501 GP')).toBeVisible();
});

test('a failed check with a reason and a photo raises an issue for the office', async ({ page, service }) => {
  // Taken before the driver does anything, as the baseline for the count and for telling new
  // requests from old ones.
  const before = await managerView(service);
  await openInspectionForVehicle(page, service);
  await fillPreTrip(page, { 'Lights and indicators': 'Left rear indicator not working' });
  // The service refuses a pre-trip inspection without its odometer photo or a failed check
  // without its reason, so this outcome means both arrived.
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Submitted — issue raised')).toBeVisible();
  await expect(page.getByText(/Failed: Lights and indicators/)).toBeVisible();
  await expect(page.getByText(/The office has been notified\./)).toBeVisible();
  // Read only after the outcome is on the screen, when the service has answered the submission.
  const after = await managerView(service);
  expect(after.openIssues).toBe(before.openIssues + 1);
  // New requests are those whose id was not in the baseline; titles would not do, since an earlier
  // failure of the same check has the same title.
  const raised = after.requests.filter((r) => !before.requests.some((b) => b.id === r.id));
  expect(raised.map((r) => [r.title, r.status])).toEqual([
    ['Failed inspection: Lights and indicators', 'open'],
  ]);
  // Ties the message to this very request by its id, and expects exactly one. The check above has
  // already proved that `raised` holds one entry.
  expect(after.inbox.filter((n) => n.related_type === 'request' && n.related_id === raised[0]!.id)).toEqual([
    expect.objectContaining({ title: 'Failed inspection: NWH 101 GP' }),
  ]);
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Inspections & Forms')).toBeVisible();
});

test('an inspection with every check passed is all clear', async ({ page, service }) => {
  const before = await managerView(service);
  await openInspectionForVehicle(page, service);
  // Checked in template order: the first check, still at FAIL, is named first.
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Please explain why "Tyres and wheel nuts" failed.')).toBeVisible();
  // The refused submission left the form open with its switches still at FAIL, so one click each
  // is again enough to pass them.
  await fillPreTrip(page, {});
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('All clear!')).toBeVisible();
  const after = await managerView(service);
  // With nothing failed, the manager must see no new issue, request or message, so all three
  // numbers stay as they were.
  expect([after.openIssues, after.requests.length, after.inbox.length]).toEqual([
    before.openIssues,
    before.requests.length,
    before.inbox.length,
  ]);
});

test('a hooked trailer is inspected as an asset of its own', async ({ page, service }) => {
  await signIn(page, service, LOGINS.driver);
  await page.getByRole('button', { name: 'Inspections' }).click();
  // Choosing the trailer instead of the vehicle leads to a different form with its own checks.
  await page.getByText('NWT 501 GP', { exact: true }).click();
  await expect(page.getByLabel('NWT 501 GP')).toBeVisible();
  await page.getByRole('button', { name: 'Trailer Inspection' }).click();
  // Three checks are passed; the fourth, about the load, stays at FAIL and so needs the reason
  // filled in below.
  for (const check of ['Coupling and kingpin', 'Air and electrical lines', 'Tyres']) {
    await page.getByRole('switch', { name: check }).click();
  }
  await page.getByLabel('Load secured and covered: Why did this fail?').fill('Strap frayed');
  await page.getByLabel('Driver signature').fill('S. Ndlovu');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Submitted — issue raised')).toBeVisible();
  await expect(page.getByText(/Failed: Load secured and covered/)).toBeVisible();
  const { inbox } = await managerView(service);
  // The title carries the trailer's own registration, so a message about the vehicle pulling it
  // would not satisfy this.
  expect(inbox.map((n) => n.title)).toContain('Failed inspection: NWT 501 GP');
});
