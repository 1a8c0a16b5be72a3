/*
 * Logs trips and fuel as a driver, online and offline, and proves by asking the service that an
 * accepted entry is stored exactly once. Each entry gets an odometer reading above the vehicle's
 * current one, and that reading serves as the key for finding it again. The page is driven through
 * the browser, while the lookups use Node's own `fetch`, so they still reach the service when the
 * browser context is offline. The offline test depends on its order: queue, block the uploads,
 * reload, then unblock and sync.
 */
import { deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { apiToken, expect, LOGINS, signIn, test, type Service } from './support';

type Row = Record<string, unknown>;

/** A small solid-colour PNG, made here so the test needs no fixture file. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // The CRC-32 lookup table that PNG checksums use: each byte is shifted eight times, mixing in
  // the polynomial when a 1 drops out. Byte 128 becomes 1 after seven shifts, and the eighth turns
  // it into 0xedb88320. The final `>>> 0` makes the signed result of the XOR unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    // The checksum starts from all ones and is inverted at the end. Without `>>> 0` it could be
    // negative, and `writeUInt32BE` would throw.
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data and checksum. The length counts the data alone, but the checksum
  // covers the type too. For the 13-byte header, `body` is 17 bytes, the chunk 25, and the
  // checksum sits at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, plain RGB, then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row opens with a filter byte, 0 for unfiltered. At 64 pixels wide a row is 1 + 64 × 3 =
  // 193 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Returns the whole reply, whatever its status; callers take `data` from it themselves.
 */
async function api(service: Service, token: string, path: string): Promise<Row> {
  const r = await fetch(`${service.root}/api/${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await r.json()) as Row;
}

/** The driver's vehicle as the service has it now: its id and odometer. */
async function assignedVehicle(service: Service, token: string): Promise<{ id: number; odometer: number }> {
  const vehicle = ((await api(service, token, 'dashboard.php')).data as Row).assigned_vehicle as Row;
  return { id: vehicle.id as number, odometer: vehicle.odometer_current as number };
}

/**
 * Returns all matches rather than the first, so a length of 0 means not stored and 2 would reveal
 * an entry sent twice.
 */
async function tripsWith(
  service: Service,
  token: string,
  vehicleId: number,
  odometer: number,
): Promise<Row[]> {
  const entries = (await api(service, token, `trips.php?action=entries&vehicle_id=${vehicleId}`))
    .data as Row[];
  return entries.filter((e) => e.odometer === odometer);
}

/**
 * The counterpart of `tripsWith`; fuel entries keep their reading under `odometer_reading`.
 */
async function fuelWith(
  service: Service,
  token: string,
  vehicleId: number,
  odometer: number,
): Promise<Row[]> {
  const entries = (await api(service, token, `fuel.php?vehicle_id=${vehicleId}`)).data as Row[];
  return entries.filter((e) => e.odometer_reading === odometer);
}

/**
 * Starts from the dashboard and waits for text that belongs to the chosen screen. `first()` is
 * needed because an assertion on a locator fails when several elements match.
 */
async function openTask(page: Page, label: 'Log Trip' | 'Log Fuel') {
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(
    page.getByText(label === 'Log Trip' ? 'Odometer Reading' : 'Receipt Photo (optional)').first(),
  ).toBeVisible();
}

/**
 * Also confirms the landing on the dashboard, where the buttons `openTask` looks for are.
 */
async function back(page: Page) {
  await page.getByLabel('Back').click();
  await expect(page.getByText('Hi, Sipho')).toBeVisible();
}

test.describe('the driver’s log book', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -26.0827, longitude: 28.1129 });
  });

  test('a trip logged online is accepted once; a lower reading shows the service’s refusal', async ({
    page,
    service,
  }) => {
    const token = await apiToken(service, LOGINS.driver);
    const vehicle = await assignedVehicle(service, token);
    // Taken from the current reading, because a fixed number could fall below it and be refused.
    const odometer = vehicle.odometer + 7;
    await signIn(page, service, LOGINS.driver);
    await page.getByRole('button', { name: 'Log Trip' }).click();
    await expect(page.getByText('NWH 101 GP — Volvo FH 460')).toBeVisible();
    await page.getByRole('button', { name: 'Capture Current Location' }).click();
    // Wait for the capture to finish, or the entry could be logged without its position.
    await expect(page.getByRole('button', { name: 'Location captured ✓' })).toBeVisible();
    await page.getByLabel('Current Odometer (km)').fill(String(odometer));
    await page.getByLabel('Location description (optional)').fill('Linbro Park');
    await page.getByRole('button', { name: 'Log Entry' }).click();
    await expect(page.getByText('Logged successfully.')).toBeVisible();
    await expect(page.getByLabel('Current Odometer (km)')).toHaveValue('');

    const stored = await tripsWith(service, token, vehicle.id, odometer);
    expect(stored).toHaveLength(1);
    // The coordinates are those set in `beforeEach`, so the captured position went through
    // unchanged.
    expect(stored[0]).toMatchObject({ source: 'gps', location: 'Linbro Park', lat: -26.0827, lng: 28.1129 });

    // Below the reading just stored, so the service turns it down.
    await page.getByLabel('Current Odometer (km)').fill('1000');
    await page.getByRole('button', { name: 'Log Entry' }).click();
    await expect(page.getByText(/is lower than the last recorded reading/)).toBeVisible();
    // A refusal is not a lost connection: the figure stays in the field to be corrected, and
    // nothing is queued to be sent again later.
    await expect(page.getByLabel('Current Odometer (km)')).toHaveValue('1000');
    await expect(page.getByText(/waiting to sync/)).toHaveCount(0);
    expect(await tripsWith(service, token, vehicle.id, 1000)).toHaveLength(0);
  });

  test('entries made offline stay on the phone across a reload and reach the service once on "Sync Now"', async ({
    page,
    context,
    service,
  }) => {
    const token = await apiToken(service, LOGINS.driver);
    const vehicle = await assignedVehicle(service, token);
    // Two different readings, so the trip and the fuel entry can be looked up separately.
    const tripOdometer = vehicle.odometer + 11;
    const fuelOdometer = vehicle.odometer + 12;
    await signIn(page, service, LOGINS.driver);
    await expect(page.getByText('Hi, Sipho')).toBeVisible();

    // Offline: a trip
    await context.setOffline(true);
    await openTask(page, 'Log Trip');
    await page.getByLabel('Current Odometer (km)').fill(String(tripOdometer));
    await page.getByRole('button', { name: 'Log Entry' }).click();
    await expect(page.getByText(/No connection — entry saved on your phone/)).toBeVisible();
    // Each logging screen counts its own kind: the trip screen says 'entry', the fuel screen
    // 'item'.
    await expect(page.getByText('1 entry waiting to sync')).toBeVisible();
    await back(page);

    // Offline: a fuel entry with a receipt photo from the gallery
    await openTask(page, 'Log Fuel');
    await page.getByLabel('Litres *').fill('45');
    await page.getByLabel('Odometer Reading (km) *').fill(String(fuelOdometer));
    await page.getByRole('button', { name: 'Card', exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (
      await chooser
    ).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: png(64, 48, [230, 80, 40]) });
    await expect(page.getByLabel('Receipt photo')).toBeVisible();
    await page.getByRole('button', { name: 'Log Fuel', exact: true }).click();
    await expect(page.getByText(/No connection — fuel entry saved on your phone/)).toBeVisible();
    await expect(page.getByText('1 item waiting to sync')).toBeVisible();
    // This lookup runs outside the browser, so it works despite the offline setting and shows that
    // the trip has not reached the service.
    expect(await tripsWith(service, token, vehicle.id, tripOdometer)).toHaveLength(0);

    // A reload (the page itself needs the network to load); still queued afterwards. Coming back
    // online starts a pass by itself, so the service cannot take the entries until "Sync Now".
    const refused: string[] = [];
    const blocked = /\/api\/(trips|fuel)\.php/;
    await page.route(blocked, (route) => {
      // Reads pass through so that the screens still load. Uploads are noted by file name, for
      // example 'trips.php', and then fail as if the connection were down.
      if (route.request().method() !== 'POST') return route.continue();
      refused.push(new URL(route.request().url()).pathname.split('/').pop()!);
      return route.abort('internetdisconnected');
    });
    // Going online has to follow the blocking route, or the queue could be delivered before the
    // reload puts it to the test.
    await context.setOffline(false);
    // From the dashboard: a reload stays on its screen, and a logging screen would sync at once.
    await back(page);
    await page.reload();
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
    // Offline again before a logging screen is opened, so what it shows as waiting comes from what
    // the phone kept across the reload.
    await context.setOffline(true);
    await openTask(page, 'Log Trip');
    await expect(page.getByText('1 entry waiting to sync')).toBeVisible();
    await back(page);
    await openTask(page, 'Log Fuel');
    await expect(page.getByText('1 item waiting to sync')).toBeVisible();

    // Back online: the pass that starts by itself still cannot reach the service; once it can,
    // "Sync Now" delivers both
    refused.length = 0;
    await context.setOffline(false);
    // Waits until both kinds have been tried since the list was emptied. The set drops repeated
    // attempts, and sorting makes the order in which they were sent irrelevant.
    await expect.poll(() => [...new Set(refused)].sort()).toEqual(['fuel.php', 'trips.php']);
    await expect(page.getByText('1 item waiting to sync')).toBeVisible();
    // Lift the block before the tap, or this pass would fail like the one before it.
    await page.unroute(blocked);
    await page.getByRole('button', { name: 'Sync Now' }).click();
    // Both kinds go out from the fuel screen's button: one trip and one fuel entry make two.
    await expect(page.getByText('2 queued items synced.')).toBeVisible();
    await expect(page.getByText(/waiting to sync/)).toHaveCount(0);

    const trips = await tripsWith(service, token, vehicle.id, tripOdometer);
    expect(trips).toHaveLength(1);
    const fuel = await fuelWith(service, token, vehicle.id, fuelOdometer);
    expect(fuel).toHaveLength(1);
    // The litres went in as text and must be stored as a number. The fuel type was not entered in
    // this test.
    expect(fuel[0]).toMatchObject({ litres: 45, payment_method: 'card', fuel_type_used: 'diesel' });
    // The stored path is relative to the service's root. Fetching it shows that the photo survived
    // the queue and the reload, not just the entry's figures.
    const photo = await fetch(`${service.root}/${String(fuel[0]!.receipt_photo_path)}`);
    expect(photo.status).toBe(200);
    const bytes = Buffer.from(await photo.arrayBuffer());
    // Size and type are checked, not equality with the picture that was sent.
    expect(bytes.length).toBeGreaterThan(100);
    expect(photo.headers.get('content-type')).toMatch(/^image\//);

    // Another pass sends nothing again
    await back(page);
    // Opening a logging screen online starts a pass by itself, so an entry wrongly left in the
    // queue would be sent here and raise a count below to 2.
    await openTask(page, 'Log Trip');
    await expect(page.getByText(/waiting to sync/)).toHaveCount(0);
    expect(await tripsWith(service, token, vehicle.id, tripOdometer)).toHaveLength(1);
    expect(await fuelWith(service, token, vehicle.id, fuelOdometer)).toHaveLength(1);
  });
});
