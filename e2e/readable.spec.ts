/*
 * Two browser tests compare what a manager sees on screen with the records the service returns
 * over its API. Both fetch rows through `api` first, then sign in through `openFleetRequests` and
 * check the page against those rows. Expected times come from `readAtKolkata`, which does its own
 * date arithmetic, so the app's formatting is never used to check itself. The first test also
 * changes a request's status and therefore reads the service again for the new history entry.
 */
import type { Page } from '@playwright/test';
import { apiToken, expect, LOGINS, signIn, test, type Service } from './support';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// India keeps +05:30 all year, so a UTC clock time and the local one never share their minutes.
const ZONE = 'Asia/Kolkata';
/**
 * 330 minutes, or 19,800,000 ms, added to a UTC instant to get the local clock.
 */
const OFFSET_MS = (5 * 60 + 30) * 60_000;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** How a UTC moment reads on a phone at +05:30, worked out here on its own. */
function readAtKolkata(iso: string, now: Date): string {
  // The instant is shifted first and then read only through the UTC getters, so the result does
  // not depend on the zone of the machine running the test. 2025-03-01T20:15:00Z becomes 01:45 on
  // 2 March.
  const at = new Date(Date.parse(iso) + OFFSET_MS);
  const today = new Date(now.getTime() + OFFSET_MS);
  // Cuts a shifted date down to its midnight. UTC days are all 86,400,000 ms long, so the
  // difference divides into whole days: 23:50 and 00:10 the next morning are one day apart.
  const day = (d: Date) => Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  const clock = `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`;
  const daysAgo = (day(today) - day(at)) / 86_400_000;
  if (daysAgo === 0) return `Today ${clock}`;
  if (daysAgo === 1) return `Yesterday ${clock}`;
  const date = `${at.getUTCDate()} ${MONTHS[at.getUTCMonth()]}`;
  // Both years are taken after the shift, so 20:00Z on 31 December already counts as 1 January of
  // the next year.
  return at.getUTCFullYear() === today.getUTCFullYear()
    ? `${date} ${clock}`
    : `${date} ${at.getUTCFullYear()} ${clock}`;
}

async function api<T>(service: Service, path: string): Promise<T> {
  const token = await apiToken(service, LOGINS.manager);
  const r = await fetch(`${service.root}/api/${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await r.json()) as T;
}

async function openFleetRequests(page: Page, service: Service) {
  await signIn(page, service, LOGINS.manager);
  await page.getByRole('button', { name: 'View Requests & Work Orders' }).click();
  await expect(page.getByRole('heading', { name: 'Requests', exact: true })).toBeVisible();
}

test("a manager in India reads a request's history on the phone's clock, with the accident's details", async ({
  browser,
  service,
}) => {
  const title = 'Rear-ended at traffic lights';
  const rows = (await api<{ data: { id: number; title: string }[] }>(service, 'requests.php')).data;
  // `find` takes the first row with this title. If there is none, reading `id` throws and the test
  // stops here.
  const id = rows.find((r) => r.title === title)!.id;
  const detail = await api<{ updates: { note: string; created_at: string }[] }>(
    service,
    `requests.php?id=${id}`,
  );
  // The service writes UTC times with "Z".
  expect(detail.updates.length).toBeGreaterThan(1);
  // Without the "Z", `Date.parse` would take the text as local time and the expected readings
  // below would be off by the machine's offset.
  for (const u of detail.updates) expect(u.created_at).toMatch(/Z$/);

  // The time zone is set when a context is created, so this test opens its own context instead of
  // using the `page` fixture.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    timezoneId: ZONE,
  });
  const page = await context.newPage();
  await openFleetRequests(page, service);
  await page.getByText(title, { exact: true }).click();
  await expect(page.getByText('History', { exact: true })).toBeVisible();
  const now = new Date();
  for (const u of detail.updates) {
    await expect(page.getByText(u.note, { exact: true })).toBeVisible();
    // Two updates within the same minute read alike, so `first` accepts a repeated label.
    await expect(page.getByText(readAtKolkata(u.created_at, now), { exact: true }).first()).toBeVisible();
    // Without `exact` this matches part of a text too, so a raw timestamp inside a longer line
    // would also be caught.
    await expect(page.getByText(u.created_at)).toHaveCount(0);
  }

  // A status set now is written in UTC and read here as today's local time.
  await page.getByLabel('Resolved', { exact: true }).filter({ visible: true }).click();
  await expect(page.getByRole('heading', { name: 'Mark this request resolved?' })).toBeVisible();
  await page.getByRole('button', { name: 'Mark Resolved', exact: true }).click();
  await expect(page.getByText('RESOLVED', { exact: true })).toBeVisible();
  const after = await api<{ updates: { created_at: string }[] }>(service, `requests.php?id=${id}`);
  // Takes the last update as the newest, which relies on the service listing them oldest first.
  const newest = after.updates.at(-1)!.created_at;
  await expect(page.getByText(readAtKolkata(newest, new Date()), { exact: true }).last()).toBeVisible();
  // "Yesterday" is allowed in case midnight in Kolkata passes between the change and this line.
  expect(readAtKolkata(newest, new Date())).toMatch(/^(Today|Yesterday) \d\d:\d\d$/);

  await expect(page.getByText('Accident Details', { exact: true })).toBeVisible();
  // The labelled element's text includes the label itself, directly followed by the value, hence
  // no space before "CAS".
  await expect(page.getByLabel('Police Case Number')).toContainText(
    /^Police Case NumberCAS 214\/\d\d\/\d{4}$/,
  );
  await expect(page.getByLabel('Witness Details')).toContainText('M. Dube (taxi driver), 082 555 0143');
  await expect(page.getByLabel('Third-Party Details')).toContainText('Silver hatchback, reg. JHB 442 GP');
  await expect(page.getByLabel('Driveable')).toContainText('No');
  await context.close();
});

test('the work-order form offers only drivers in active employment', async ({ page, service }) => {
  // The demo fleet has a suspended and a terminated driver, and the service lists both.
  const drivers = (await api<{ data: { name: string; employment_status: string }[] }>(service, 'drivers.php'))
    .data;
  const status = Object.fromEntries(drivers.map((d) => [d.name, d.employment_status]));
  // Proves the two inactive drivers are in the data. Without this, the zero counts at the end
  // would also pass if they had simply been removed.
  expect(status).toMatchObject({
    'Thabo Mahlangu': 'suspended',
    'Pieter Botha': 'terminated',
    'Sipho Ndlovu': 'active',
  });
  const active = drivers.filter((d) => d.employment_status === 'active').map((d) => d.name);

  await openFleetRequests(page, service);
  await page.getByRole('button', { name: 'New Work Order' }).click();
  await expect(page.getByRole('heading', { name: 'New Work Order', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Assign to Driver *' }).click();
  // Waiting for the active names first means the list is filled before the absent names are
  // checked.
  for (const name of active) await expect(page.getByText(name, { exact: true })).toBeVisible();
  await expect(page.getByText('Thabo Mahlangu', { exact: true })).toHaveCount(0);
  await expect(page.getByText('Pieter Botha', { exact: true })).toHaveCount(0);
  await page.getByText('Sipho Ndlovu', { exact: true }).click();
  await expect(page.getByRole('button', { name: 'Assign to Driver *' })).toContainText('Sipho Ndlovu');
});
