/*
 * Exercises moments when the user acts while a request to the service is still open: signing out
 * with the service refusing or silent, pressing Enter twice, tapping a tile twice. Each test
 * routes one endpoint through a helper that records the requests and keeps their routes, so the
 * test decides when, or whether, an answer comes. The outcome is then checked on the screen and in
 * the number of requests recorded. Routes are removed again before a test goes on to use the
 * service normally.
 */
import type { Page, Request, Route } from '@playwright/test';
import { DEMO_PASSWORD, expect, LOGINS, signIn, test } from './support';

const VEHICLE = 'NWH 101 GP — Volvo FH 460';

/** Every request to one endpoint, held until the test lets them go (or answered as asked). */
async function intercept(page: Page, endpoint: string, onRequest: (route: Route) => void = () => undefined) {
  const seen: Request[] = [];
  const held: Route[] = [];
  await page.route(
    (url) => url.pathname.endsWith(`/api/${endpoint}`),
    (route) => {
      seen.push(route.request());
      held.push(route);
      onRequest(route);
    },
  );
  return {
    // A copy, so a list taken earlier does not grow as further requests arrive.
    requests: (): Request[] => [...seen],
    release: async () => {
      // Emptying the list while handing the routes over means a second release does not continue
      // the same route twice. It suits only routes that onRequest left unanswered, since
      // Playwright refuses to handle one twice.
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

test.describe('signing out', () => {
  const services: [string, (route: Route) => void][] = [
    ['refuses the connection', (route) => void route.abort('connectionrefused')],
    ['never answers', () => undefined],
  ];

  for (const [name, answer] of services) {
    test(`reaches the login screen at once when the service ${name}`, async ({ page, service }) => {
      await signIn(page, service, LOGINS.driver);
      await expect(page.getByText('Hi, Sipho')).toBeVisible();
      // Set only once the dashboard shows: signing in uses the same endpoint and would be caught
      // too.
      const auth = await intercept(page, 'auth.php', answer);

      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Sign Out' }).click();
      // The confirmation brings a second button of the same name; the last in document order is
      // the one that confirms.
      await page.getByRole('button', { name: 'Sign Out' }).last().click();

      // Well inside the sign-out request's own time limit: the phone does not wait for it.
      await expect(page.getByText('Sign in', { exact: true })).toBeVisible({ timeout: 2_000 });
      await expect(page.getByText('Hi, Sipho')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
      const [request] = auth.requests();
      expect(auth.requests()).toHaveLength(1);
      expect(request.headers()['authorization']).toMatch(/^Bearer .+/);
      expect(request.postDataJSON()).toEqual({ action: 'logout' });

      // Nothing of the session is left to start with.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      // With the routes gone the page can reach the service again, so a login screen now comes
      // from the missing session and not from a failed request.
      await page.reload();
      await expect(page.getByLabel('Email', { exact: true })).toBeVisible();
      await expect(page.getByText('Hi, Sipho')).toHaveCount(0);
    });
  }
});

test.describe('one action, one outcome', () => {
  test('submitting the password twice from the keyboard signs in once', async ({ page, service }) => {
    const auth = await intercept(page, 'auth.php');
    await page.goto(service.app);
    await page.getByLabel('Email', { exact: true }).fill(LOGINS.driver);
    const password = page.getByLabel('Password', { exact: true });
    await password.fill(DEMO_PASSWORD);
    await password.press('Enter');
    await password.press('Enter');
    // Polled because the request leaves some time after the key press. It is still held here, so
    // the first sign-in is pending.
    await expect.poll(() => auth.requests().length).toBe(1);
    await auth.release();
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
    // Counted again after the sign-in has finished, to catch a second request that left late.
    expect(auth.requests()).toHaveLength(1);
  });

  test('a double tap on "Log Hours" while the trailers are looked up opens one screen', async ({
    page,
    service,
  }) => {
    await signIn(page, service, LOGINS.driver);
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
    const trailers = await intercept(page, 'trailers.php');

    const tile = page.getByRole('button', { name: 'Log Hours' });
    await tile.dblclick();
    await expect(tile.getByLabel('Looking up hooked trailers')).toBeVisible();
    expect(trailers.requests()).toHaveLength(1);
    await trailers.release();

    // Counting instead of checking visibility also catches a second copy stacked on the first.
    await expect(page.getByText('Which engine?')).toHaveCount(1);
    await page.getByText(VEHICLE, { exact: true }).click();
    await expect(page.getByText('Which engine?')).toHaveCount(0);
    await expect(page.getByLabel('Current Reading *')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
    await expect(page.getByLabel('Current Reading *')).toHaveCount(0);

    // Back on the dashboard the tile works again.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await tile.click();
    await expect(page.getByText('Which engine?')).toBeVisible();
  });
});
