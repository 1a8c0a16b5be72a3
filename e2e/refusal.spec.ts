/*
 * Browser tests that an entry the service refuses is handled differently from one that could not
 * be sent. They submit an impossible odometer reading or fuel amount and look in three places: the
 * message on screen, the queues in the page's local storage and, for trips, the entries stored by
 * the service. The last test goes offline first, so the refusal comes only when the queued entry
 * is replayed. It counts the posts to tell an automatic pass from the driver's own "Sync Now".
 */
import type { Page } from '@playwright/test';
import { apiToken, expect, LOGINS, signIn, test, type Service } from './support';

type Row = Record<string, unknown>;

/** Beyond any odometer the service accepts: it refuses the reading with a message (422). */
const IMPOSSIBLE_ODOMETER = 2_500_000;
const ODOMETER_REFUSAL =
  'An odometer reading of 2500000 km is not possible (readings go up to 2000000 km). Check the reading.';

/**
 * The token is passed in, so a test gets one and uses it for its direct checks, independently of
 * the page's own session.
 */
async function api(service: Service, token: string, path: string): Promise<Row> {
  const r = await fetch(`${service.root}/api/${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await r.json()) as Row;
}

async function assignedVehicle(service: Service, token: string): Promise<{ id: number; odometer: number }> {
  const vehicle = ((await api(service, token, 'dashboard.php')).data as Row).assigned_vehicle as Row;
  return { id: vehicle.id as number, odometer: vehicle.odometer_current as number };
}

async function tripsWith(service: Service, token: string, vehicleId: number, odometer: number) {
  const entries = (await api(service, token, `trips.php?action=entries&vehicle_id=${vehicleId}`))
    .data as Row[];
  // The comparison is strict, so only a reading returned as a number can match.
  return entries.filter((e) => e.odometer === odometer);
}

/** The phone's queue lists as the web build keeps them. */
async function queued(page: Page): Promise<Record<string, unknown>> {
  // This function runs inside the browser and cannot see constants of the test file, so the keys
  // are written out in it.
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (const key of ['korv_pending_trips', 'korv_pending_multipart', 'korv_pending_hours']) {
      // A key that was never written counts as an empty list, so an unused queue and an emptied
      // one compare the same.
      out[key] = JSON.parse(localStorage.getItem(`list:${key}`) ?? '[]');
    }
    return out;
  });
}

const NOTHING_QUEUED = { korv_pending_trips: [], korv_pending_multipart: [], korv_pending_hours: [] };

/** Trip entries the page posts from now on. */
function tripPosts(page: Page): string[] {
  // The caller gets this same array and the listener keeps adding to it, so its length can be
  // polled. It must be set up before the action whose posts are to be counted.
  const posts: string[] = [];
  page.on('request', (request) => {
    // `endsWith` together with the method leaves out the reads of trip data, which carry a query
    // string.
    if (request.method() === 'POST' && request.url().endsWith('/api/trips.php')) {
      posts.push(request.postData() ?? '');
    }
  });
  return posts;
}

async function openTask(page: Page, label: 'Log Trip' | 'Log Fuel') {
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(
    page.getByText(label === 'Log Trip' ? 'Odometer Reading' : 'Receipt Photo (optional)').first(),
  ).toBeVisible();
}

async function back(page: Page) {
  await page.getByLabel('Back').click();
  await expect(page.getByText('Hi, Sipho')).toBeVisible();
}

test.describe('a refusal is not a lost connection', () => {
  test('a trip the service refuses shows its message, keeps the inputs and queues nothing', async ({
    page,
    service,
  }) => {
    const token = await apiToken(service, LOGINS.driver);
    const vehicle = await assignedVehicle(service, token);
    await signIn(page, service, LOGINS.driver);
    await openTask(page, 'Log Trip');
    await page.getByLabel('Current Odometer (km)').fill(String(IMPOSSIBLE_ODOMETER));
    await page.getByLabel('Location description (optional)').fill('Linbro Park');
    await page.getByRole('button', { name: 'Log Entry' }).click();

    await expect(page.getByText(ODOMETER_REFUSAL)).toBeVisible();
    // Read after the refusal has appeared. Any earlier, the zero count would pass simply because
    // no answer had come yet.
    await expect(page.getByText(/Could not reach the server/)).toHaveCount(0);
    await expect(page.getByLabel('Current Odometer (km)')).toHaveValue(String(IMPOSSIBLE_ODOMETER));
    await expect(page.getByLabel('Location description (optional)')).toHaveValue('Linbro Park');
    await expect(page.getByText(/waiting to sync/)).toHaveCount(0);
    expect(await queued(page)).toEqual(NOTHING_QUEUED);
    expect(await tripsWith(service, token, vehicle.id, IMPOSSIBLE_ODOMETER)).toHaveLength(0);
  });

  test('a fuel entry the service refuses shows its message and queues nothing', async ({ page, service }) => {
    const token = await apiToken(service, LOGINS.driver);
    const vehicle = await assignedVehicle(service, token);
    await signIn(page, service, LOGINS.driver);
    await openTask(page, 'Log Fuel');
    await page.getByLabel('Litres *').fill('5000');
    // A reading 5 km above the current one is plausible, which leaves the 5000 litres as the value
    // to refuse.
    await page.getByLabel('Odometer Reading (km) *').fill(String(vehicle.odometer + 5));
    await page.getByRole('button', { name: 'Log Fuel', exact: true }).click();

    // The start and end of the message are fixed, while the limit named in between is left open.
    await expect(page.getByText(/^5000 L is more than .*Check the amount\.$/)).toBeVisible();
    await expect(page.getByText(/Could not reach the server/)).toHaveCount(0);
    await expect(page.getByLabel('Litres *')).toHaveValue('5000');
    await expect(page.getByText(/waiting to sync/)).toHaveCount(0);
    expect(await queued(page)).toEqual(NOTHING_QUEUED);
  });

  test('an entry queued offline and refused on its replay stays on the phone and goes again only on "Sync Now"', async ({
    page,
    context,
    service,
  }) => {
    const token = await apiToken(service, LOGINS.driver);
    const vehicle = await assignedVehicle(service, token);
    await signIn(page, service, LOGINS.driver);
    // The dashboard has to be loaded before the connection is cut, as the form is opened from it
    // while offline.
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
    const posts = tripPosts(page);

    await context.setOffline(true);
    await openTask(page, 'Log Trip');
    await page.getByLabel('Current Odometer (km)').fill(String(IMPOSSIBLE_ODOMETER));
    await page.getByRole('button', { name: 'Log Entry' }).click();
    await expect(page.getByText(/No connection — entry saved on your phone/)).toBeVisible();
    await expect(page.getByText('1 entry waiting to sync')).toBeVisible();

    // Back online: the pass that starts by itself has the replay refused; the entry stays, set
    // aside with the service's text. "Sync Now" tries it again and it is refused again.
    await context.setOffline(false);
    await expect.poll(() => posts.length).toBe(1);
    // The post is counted when it leaves, but the refusal can be stored only after the answer.
    // Hence a poll instead of a single read.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('list:korv_pending_refused') ?? '[]'))
      .toContain('readings go up to 2000000 km');
    await page.getByRole('button', { name: 'Sync Now' }).click();
    await expect.poll(() => posts.length).toBe(2);
    await expect(page.getByText('1 entry waiting to sync')).toBeVisible();
    // A refused entry is still in the pending list; the other list holds the service's text about
    // it.
    expect(((await queued(page)).korv_pending_trips as string[]).length).toBe(1);

    // Opening the screen again starts a pass that leaves the refused entry alone: nothing is
    // posted while the screen loads its trip state and for a while after.
    await back(page);
    // Set up before the screen opens, so that the answer cannot slip past. Once it has come, the
    // screen has had its trip state.
    const loaded = page.waitForResponse((r) => r.url().includes('/api/trips.php?action=trip_state'));
    await openTask(page, 'Log Trip');
    await loaded;
    await expect(page.getByText('1 entry waiting to sync')).toBeVisible();
    // There is no event for a post that does not happen, so a fixed 1.5 seconds gives an unwanted
    // replay time to show up.
    await page.waitForTimeout(1500);
    expect(posts).toHaveLength(2);

    // The driver's own "Sync Now" sends it again, with the same identifier.
    await page.getByRole('button', { name: 'Sync Now' }).click();
    await expect.poll(() => posts.length).toBe(3);
    // Both later bodies are compared with the first, which shows that the identifier is kept with
    // the entry and not made anew for each attempt.
    expect(JSON.parse(posts[1]!).client_uuid).toBe(JSON.parse(posts[0]!).client_uuid);
    expect(JSON.parse(posts[2]!).client_uuid).toBe(JSON.parse(posts[0]!).client_uuid);
    await expect(page.getByText('1 entry waiting to sync')).toBeVisible();
    expect(await tripsWith(service, token, vehicle.id, IMPOSSIBLE_ODOMETER)).toHaveLength(0);
  });
});
