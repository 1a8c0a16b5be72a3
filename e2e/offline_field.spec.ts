/*
 * Takes a driver through a pre-trip inspection and an accident report with no connection, then
 * follows both entries from the phone's storage to the service. Two views are compared: the
 * browser's own storage, read inside the page for queue lengths and photo bytes, and the service,
 * read over HTTP with a manager's token. The order of steps matters: the manager's request list is
 * read before anything is submitted, so new rows can be told apart later, and the photo copies are
 * read while the queue still holds them, because delivery removes them.
 */
import type { Page } from '@playwright/test';
import { apiToken, expect, LOGINS, signIn, test, type Service } from './support';

// A small PNG, as a photo from the phone's gallery would arrive.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const VEHICLE = 'NWH 101 GP — Volvo FH 460';
const CHECKS = [
  'Tyres and wheel nuts',
  'Lights and indicators',
  'Brakes and air pressure',
  'Oil, coolant and fluid levels',
];
/**
 * The order fixes the meaning of the counts from `waiting`: inspections first, reports second.
 */
const LISTS = ['korv_pending_inspections', 'korv_pending_reports'];

type Row = Record<string, unknown>;

// Position access is granted and fixed before each test, so a form that asks for it meets no
// permission prompt and gets the same coordinates on each run.
test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -26.1076, longitude: 28.0567 });
});

/** How many inspections and reports wait on the phone, by list. */
function waiting(page: Page): Promise<number[]> {
  // The callback runs in the browser and cannot see this module's constants, so LISTS is handed
  // over as an argument. A list that was never written counts as 0: one queued inspection and no
  // report gives [1, 0].
  return page.evaluate(
    (keys) =>
      keys.map((key) => (JSON.parse(localStorage.getItem(`list:${key}`) ?? '[]') as unknown[]).length),
    LISTS,
  );
}

/** The queue's photo copies in the browser's private files, by name, each as base64. */
function photoCopies(page: Page): Promise<[string, string][]> {
  return page.evaluate(async () => {
    const out: [string, string][] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        const full = `${path}/${name}`;
        // Directories are walked at any depth, but a file is kept only when a `pending_uploads`
        // directory lies on its path, so other private files don't disturb the counts.
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, full);
        else if (full.includes('/pending_uploads/')) {
          const bytes = new Uint8Array(
            await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
          // The result of `evaluate` has to be serialised to reach the test, so the bytes travel
          // as base64. Each byte becomes one argument of `fromCharCode`, which suits small files
          // like these.
          out.push([full, btoa(String.fromCharCode(...bytes))]);
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // Numeric comparison puts a name with 9 before one with 10, where plain text order would
    // reverse them. The test relies on this order when it indexes the copies.
    return out.sort(([a], [b]) => a.localeCompare(b, 'en', { numeric: true }));
  });
}

async function pickPhoto(page: Page, button: string, name: string) {
  // The wait starts before the click; started afterwards, it could miss a chooser that opened at
  // once.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PHOTO });
}

async function managerGet<T>(service: Service, token: string, script: string): Promise<T> {
  const r = await fetch(`${service.root}/api/${script}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await r.json()) as T;
}

async function photosOf(service: Service, token: string, requestId: number): Promise<Buffer[]> {
  const detail = await managerGet<{ photos: string[] }>(service, token, `requests.php?id=${requestId}`);
  return Promise.all(
    detail.photos.map(async (path) => {
      // The trailing slash keeps a relative photo path beneath the service root; without it, the
      // root's last path segment would be replaced.
      const r = await fetch(new URL(path, `${service.root}/`));
      expect(r.ok).toBe(true);
      return Buffer.from(await r.arrayBuffer());
    }),
  );
}

test('an inspection and an accident report made offline survive a reload and arrive once when the signal is back', async ({
  page,
  context,
  service,
}) => {
  const manager = await apiToken(service, LOGINS.manager);
  const before = await managerGet<{ data: Row[] }>(service, manager, 'requests.php');
  await signIn(page, service, LOGINS.driver);

  // The form is fetched with a signal; the yard has none.
  await page.getByRole('button', { name: 'Inspections' }).click();
  await page.getByText(VEHICLE, { exact: true }).click();
  await page.getByRole('button', { name: 'Pre-Trip Inspection' }).click();
  await expect(page.getByRole('switch', { name: CHECKS[0] })).toBeVisible();
  await context.setOffline(true);
  for (const check of CHECKS) {
    // This one check is left switched off and given a reason, which makes it the single failure of
    // the inspection; the other three are switched by a click.
    if (check === 'Lights and indicators') {
      await page.getByLabel(`${check}: Why did this fail?`).fill('Left rear indicator not working');
    } else await page.getByRole('switch', { name: check }).click();
  }
  await pickPhoto(page, 'Odometer photo: Gallery', 'odometer.png');
  await expect(page.getByLabel('Odometer photo: photo')).toBeVisible();
  await page.getByRole('button', { name: 'Fuel level' }).click();
  await page.getByText('3/4', { exact: true }).click();
  await page.getByLabel('Driver signature').fill('S. Ndlovu');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('heading', { name: 'Inspection saved on your phone' })).toBeVisible();
  await expect(page.getByText(/No connection — inspection saved on your phone/)).toBeVisible();
  await expect(page.getByText(/Failed: Lights and indicators/)).toBeVisible();
  await expect(page.getByText(/The office will be notified when it is delivered\./)).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Inspections & Forms')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Report Issue' }).click();
  await page.getByRole('tab', { name: '📷 Accident' }).click();
  await page.getByLabel('What happened?').fill('Reversed into a bollard');
  await page.getByLabel('Description').fill('Rear bumper dented at the depot gate.');
  await pickPhoto(page, 'Gallery', 'rear.png');
  await expect(page.getByLabel('Photo 1', { exact: true })).toBeVisible();
  await pickPhoto(page, 'Gallery', 'side.png');
  await expect(page.getByLabel('Photo 2', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Submit Accident Report' }).click();
  await expect(page.getByText(/No connection — accident report saved on your phone/)).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Hi, Sipho')).toBeVisible();
  expect(await waiting(page)).toEqual([1, 1]);

  // The page is loaded again while the service still cannot take them: they stay on the phone.
  await page.route(/\/api\/(forms|requests)\.php/, (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue(),
  );
  // The route that aborts POSTs is already in place, so the page can load and read from the
  // service while a replay of the queue still fails.
  await context.setOffline(false);
  await page.goto(new URL('/app/', page.url()).href);
  await expect(page.getByText('Hi, Sipho')).toBeVisible();
  expect(await waiting(page)).toEqual([1, 1]);
  // The phone's copies, oldest first: the inspection's photo, then the report's two, in order.
  const copies = (await photoCopies(page)).map(([, bytes]) => Buffer.from(bytes, 'base64'));
  // One odometer photo and two accident photos. These bytes are kept for the comparison at the
  // end.
  expect(copies).toHaveLength(3);

  // The signal comes back: a pass runs by itself, with no screen opened.
  await page.unroute(/\/api\/(forms|requests)\.php/);
  // Successful POSTs are collected in order of arrival, so the exact comparison below fails on a
  // duplicate delivery as well as on a wrong order.
  const delivered: string[] = [];
  page.on('response', (r) => {
    if (r.request().method() === 'POST' && /\/api\/(forms|requests)\.php$/.test(r.url()) && r.ok()) {
      delivered.push(new URL(r.url()).pathname);
    }
  });
  // The context is already online here, so it goes offline first: the app needs a change of state
  // to notice the connection returning.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect.poll(() => waiting(page), { timeout: 15_000 }).toEqual([0, 0]);
  await expect(page.getByText('Hi, Sipho')).toBeVisible();
  expect(delivered).toEqual(['/api/forms.php', '/api/requests.php']);
  // No copy of a photo is left behind.
  expect(await photoCopies(page)).toEqual([]);

  // Recorded once each: the failed check raised one request and one notification, photos intact.
  const after = (await managerGet<{ data: Row[] }>(service, manager, 'requests.php')).data;
  // Seeded requests are excluded by id, leaving what this test caused.
  const added = after.filter((r) => !before.data.some((b) => b.id === r.id));
  expect(added.map((r) => r.title).sort()).toEqual(
    ['Failed inspection: Lights and indicators', 'Reversed into a bollard'].sort(),
  );
  const raised = added.find((r) => r.title === 'Failed inspection: Lights and indicators')!;
  const accident = added.find((r) => r.title === 'Reversed into a bollard')!;
  const inbox = (await managerGet<{ data: Row[] }>(service, manager, 'notifications.php')).data;
  expect(inbox.filter((n) => n.related_type === 'request' && n.related_id === raised.id)).toHaveLength(1);
  // The expected bytes are the phone's stored copies rather than PHOTO, so the check is about
  // delivery and not about what the app did to the picked file.
  expect(await photosOf(service, manager, raised.id as number)).toEqual([copies[0]]);
  expect(await photosOf(service, manager, accident.id as number)).toEqual([copies[1], copies[2]]);
});
