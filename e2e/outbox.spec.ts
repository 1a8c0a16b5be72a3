/*
 * Checks what happens to trip and fuel entries that a driver logs offline: accepted ones leave the
 * queue and are recorded once, while a refused one stays until it is discarded. The tests queue
 * entries through the forms, return to the dashboard, open the outbox from its counter and
 * reconnect before sending. Results are read from three places: the text on screen, the lists in
 * localStorage and the service's own records. Entries are found again by their odometer reading,
 * so each test picks readings it can recognise.
 */
import type { Page } from '@playwright/test';
import { apiToken, expect, LOGINS, signIn, test, type Service } from './support';

type Row = Record<string, unknown>;

/** Beyond any odometer the service accepts: it refuses the reading with a message (422). */
const IMPOSSIBLE_ODOMETER = 2_500_000;
/**
 * Contains the value of IMPOSSIBLE_ODOMETER written out, so the two have to change together.
 */
const ODOMETER_REFUSAL =
  'An odometer reading of 2500000 km is not possible (readings go up to 2000000 km). Check the reading.';
const OFFLINE = 'Offline — entries are kept on this phone';
const NOTHING_WAITING = 'Nothing waiting to send. Everything has reached the office.';

async function api(service: Service, token: string, path: string): Promise<Row> {
  const r = await fetch(`${service.root}/api/${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await r.json()) as Row;
}

/**
 * The current reading serves as the base for new entries, which keeps them plausible for the
 * vehicle whatever it was seeded with.
 */
async function assignedVehicle(service: Service, token: string): Promise<{ id: number; odometer: number }> {
  const vehicle = ((await api(service, token, 'dashboard.php')).data as Row).assigned_vehicle as Row;
  return { id: vehicle.id as number, odometer: vehicle.odometer_current as number };
}

/**
 * Returns all matches instead of the first, so that a caller can tell one delivery from two.
 */
async function tripsWith(service: Service, token: string, vehicleId: number, odometer: number) {
  const entries = (await api(service, token, `trips.php?action=entries&vehicle_id=${vehicleId}`))
    .data as Row[];
  return entries.filter((e) => e.odometer === odometer);
}

async function fuelWith(service: Service, token: string, vehicleId: number, odometer: number) {
  const entries = (await api(service, token, `fuel.php?vehicle_id=${vehicleId}`)).data as Row[];
  return entries.filter((e) => e.odometer_reading === odometer);
}

/**
 * Joins the three queues into one array; a queue that was never written adds nothing. Refusals
 * have a list of their own, which is not read here, yet a refused entry still counts because it
 * also remains in its queue.
 */
async function queuedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ['korv_pending_trips', 'korv_pending_multipart', 'korv_pending_hours'].flatMap(
      (key) => JSON.parse(localStorage.getItem(`list:${key}`) ?? '[]') as string[],
    ),
  );
}

/**
 * Starts and ends on the dashboard, so calls can follow one another. The wait for the saved
 * message ensures the entry is queued before the form is left.
 */
async function logTripOffline(page: Page, odometer: number) {
  await page.getByRole('button', { name: 'Log Trip', exact: true }).click();
  await page.getByLabel('Current Odometer (km)').fill(String(odometer));
  await page.getByRole('button', { name: 'Log Entry' }).click();
  await expect(page.getByText(/No connection — entry saved on your phone/)).toBeVisible();
  await back(page);
}

async function logFuelOffline(page: Page, odometer: number) {
  await page.getByRole('button', { name: 'Log Fuel', exact: true }).click();
  await page.getByLabel('Litres *').fill('45');
  await page.getByLabel('Odometer Reading (km) *').fill(String(odometer));
  await page.getByRole('button', { name: 'Card', exact: true }).click();
  // The same label names two buttons: the first click opened the form from the dashboard, this one
  // submits it.
  await page.getByRole('button', { name: 'Log Fuel', exact: true }).click();
  await expect(page.getByText(/No connection — fuel entry saved on your phone/)).toBeVisible();
  await back(page);
}

async function back(page: Page) {
  await page.getByLabel('Back').click();
  await expect(page.getByText('Hi, Sipho')).toBeVisible();
}

/**
 * "Send Now" in the outbox. A pass started by the network coming back may have sent everything
 * first, and then there is no button left to press: that is a delivery too.
 */
async function sendNow(page: Page) {
  const button = page.getByRole('button', { name: 'Send Now' });
  try {
    // The short limit keeps a button that has gone from using up the whole test's time.
    await button.click({ timeout: 5000 });
  } catch (e) {
    // The click's error is passed on only if the outbox isn't reported empty and the button can
    // still be pressed. Otherwise the caller's next assertions decide the outcome.
    if (!(await page.getByText(NOTHING_WAITING).isVisible()) && (await button.isEnabled())) throw e;
  }
}

test.describe('the outbox', () => {
  test('entries queued offline are listed from the dashboard and delivered once by "Send Now"', async ({
    page,
    context,
    service,
  }) => {
    const token = await apiToken(service, LOGINS.driver);
    const vehicle = await assignedVehicle(service, token);
    // Two different readings above the current one keep the entries apart: a vehicle at 1000 km
    // gets a trip at 1021 and a fuel entry at 1022.
    const tripOdometer = vehicle.odometer + 21;
    const fuelOdometer = vehicle.odometer + 22;
    await signIn(page, service, LOGINS.driver);
    await expect(page.getByText('Hi, Sipho')).toBeVisible();

    await context.setOffline(true);
    await logTripOffline(page, tripOdometer);
    await logFuelOffline(page, fuelOdometer);

    // Back on the dashboard: it says it is offline and what waits.
    await expect(page.getByText(OFFLINE)).toBeVisible();
    await page.getByRole('button', { name: '2 waiting to send' }).click();
    await expect(page.getByText('Trip', { exact: true })).toBeVisible();
    await expect(page.getByText('Fuel', { exact: true })).toBeVisible();
    await expect(page.getByText('Waiting', { exact: true })).toHaveCount(2);
    await expect(page.getByText(`Vehicle #${vehicle.id}`)).toHaveCount(2);

    await context.setOffline(false);
    await sendNow(page);
    await expect(page.getByText(NOTHING_WAITING)).toBeVisible();
    expect(await queuedTexts(page)).toEqual([]);
    // Reconnecting and the button may both start a pass; exactly one record shows that the entry
    // was not sent twice.
    expect(await tripsWith(service, token, vehicle.id, tripOdometer)).toHaveLength(1);
    expect(await fuelWith(service, token, vehicle.id, fuelOdometer)).toHaveLength(1);

    // The dashboard's counts follow once it is in view again.
    await back(page);
    await expect(page.getByText(/waiting to send/)).toHaveCount(0);
    await expect(page.getByText(OFFLINE)).toHaveCount(0);
  });

  test('a refused replay stays in the outbox with the service’s message until it is discarded', async ({
    page,
    context,
    service,
  }) => {
    const token = await apiToken(service, LOGINS.driver);
    const vehicle = await assignedVehicle(service, token);
    await signIn(page, service, LOGINS.driver);
    await expect(page.getByText('Hi, Sipho')).toBeVisible();

    await context.setOffline(true);
    // The phone accepts this reading while offline, so the refusal can only come once the entry is
    // replayed to the service.
    await logTripOffline(page, IMPOSSIBLE_ODOMETER);
    await page.getByRole('button', { name: '1 waiting to send' }).click();
    await expect(page.getByText('Waiting', { exact: true })).toBeVisible();

    await context.setOffline(false);
    await sendNow(page);
    await expect(page.getByText(ODOMETER_REFUSAL)).toBeVisible();
    await expect(page.getByText('Refused', { exact: true })).toBeVisible();

    // Still there after a reload, and still refused.
    await page.reload();
    await expect(page.getByText(ODOMETER_REFUSAL)).toBeVisible();
    // The refusal has not taken the entry out of its queue; the driver has to do that.
    expect(await queuedTexts(page)).toHaveLength(1);

    // A discard asks first, naming what goes; cancelled, nothing goes.
    await page.getByRole('button', { name: 'Discard…' }).click();
    const question = `Discard this trip entry for Vehicle #${vehicle.id}? This cannot be undone.`;
    await expect(page.getByText(question)).toBeVisible();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(page.getByText(question)).toHaveCount(0);
    expect(await queuedTexts(page)).toHaveLength(1);

    await page.getByRole('button', { name: 'Discard…' }).click();
    await page.getByRole('button', { name: 'Discard', exact: true }).click();
    await expect(page.getByText(NOTHING_WAITING)).toBeVisible();
    expect(await queuedTexts(page)).toEqual([]);
    // Discarding must clear the record of the refusal along with the queued entry, or the list
    // would keep a note about something that no longer exists.
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('list:korv_pending_refused') ?? '[]')),
    ).toEqual([]);
    expect(await tripsWith(service, token, vehicle.id, IMPOSSIBLE_ODOMETER)).toHaveLength(0);
  });
});
