import type { Page, Request } from '@playwright/test';
import { expect, LOGINS, signIn, test } from './support';

/** Holds the page's requests that `match` picks until `release`; every other request goes on. */
async function hold(page: Page, match: (request: Request) => boolean) {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route('**/api/**', async (route) => {
    if (!match(route.request())) return route.fallback();
    held += 1;
    await released;
    await route.continue();
  });
  return { held: () => held, release };
}

/** The fleet list call without a status: what the "All" chip asks for. */
function isAllList(url: URL): boolean {
  return (
    url.pathname.endsWith('/api/requests.php') &&
    !url.searchParams.has('status') &&
    !url.searchParams.has('id')
  );
}

test('a manager who taps "Open" before the slower "All" answers ends on "Open" with the open requests', async ({
  page,
  service,
}) => {
  await signIn(page, service, LOGINS.manager);
  await expect(page.getByRole('button', { name: 'View Requests & Work Orders' })).toBeVisible();

  // The list opens on "All": its reply is held until "Open" has answered.
  const all = await hold(page, (r) => isAllList(new URL(r.url())));
  await page.getByRole('button', { name: 'View Requests & Work Orders' }).click();
  await expect(page.getByRole('heading', { name: 'Requests', exact: true })).toBeVisible();
  await expect.poll(() => all.held()).toBe(1);

  const openChip = page.getByLabel('Open', { exact: true });
  const allChip = page.getByLabel('All', { exact: true });
  await openChip.click();
  await expect(page.getByText('Air-conditioning not cooling')).toBeVisible();
  await expect(page.getByText('Fit new mud flaps at Depot B')).toHaveCount(0);

  // Now the slow "All" answers, with every request of the fleet.
  const late = page.waitForResponse((r) => isAllList(new URL(r.url())));
  all.release();
  const reply = (await (await late).json()) as { data: { title: string }[] };
  expect(reply.data.map((r) => r.title)).toContain('Fit new mud flaps at Depot B');
  // Give the app every chance to draw the late reply; it must not.
  await page.waitForTimeout(500);

  // The chosen chip says so to the browser (and to a screen reader).
  await expect(openChip).toHaveAttribute('aria-pressed', 'true');
  await expect(allChip).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByText('Air-conditioning not cooling')).toBeVisible();
  await expect(page.getByText('Fit new mud flaps at Depot B')).toHaveCount(0);
});

test('a work order sent from a form the manager left before the service answered still shows on the list', async ({
  page,
  service,
}) => {
  const title = 'Replace the cracked mirror on NWH 205 GP';
  await signIn(page, service, LOGINS.manager);
  await page.getByRole('button', { name: 'View Requests & Work Orders' }).click();
  await expect(page.getByRole('heading', { name: 'Requests', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'New Work Order' }).click();
  await expect(page.getByRole('heading', { name: 'New Work Order', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Vehicle *' }).click();
  await page.getByText('NWH 205 GP', { exact: true }).click();
  await page.getByRole('button', { name: 'Assign to Driver *' }).click();
  await page.getByText('Sipho Ndlovu', { exact: true }).click();
  await page.getByLabel('Job Title *').fill(title);

  // The create is held on its way to the service while the manager goes back.
  const create = await hold(page, (r) => r.method() === 'POST' && r.url().endsWith('/api/requests.php'));
  await page.getByRole('button', { name: 'Create Work Order' }).click();
  await expect.poll(() => create.held()).toBe(1);
  await page.getByLabel('Back').filter({ visible: true }).last().click();
  await expect(page.getByRole('heading', { name: 'Requests', exact: true })).toBeVisible();
  await expect(page.getByText('Fit new mud flaps at Depot B')).toBeVisible();
  await expect(page.getByText(title, { exact: true })).toHaveCount(0);

  create.release();
  await expect(page.getByText(title, { exact: true })).toBeVisible();
});
