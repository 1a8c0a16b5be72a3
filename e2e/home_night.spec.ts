/*
 * Drives the app in a browser and judges it by what is really drawn: background colours, control
 * sizes and the screen a link opens. The colour helpers run inside the page and read computed
 * styles once, without retrying, so a test first waits for text of the screen it means or polls
 * the helper. `lightGrounds` looks at the whole page for light backgrounds, while `pageGround`
 * samples one point beside the cards. Both yield the browser's own `rgb(...)` strings, which the
 * expected values must match to the letter.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, LOGINS, signIn, test } from './support';

/** The light grounds drawn on the page, but the brand's own buttons (light pink at night). */
async function lightGrounds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      const box = el.getBoundingClientRect();
      // An element without area paints nothing, so its background cannot show.
      if (box.width === 0 || box.height === 0) continue;
      const ground = getComputedStyle(el).backgroundColor;
      const m = /rgba?\(([^)]+)\)/.exec(ground);
      if (!m) continue;
      // `rgb()` has three parts, so alpha falls back to 1; a transparent `rgba(0, 0, 0, 0)` gives
      // 0 and is not counted as light.
      const [r, g, b, a = 1] = m[1].split(',').map(Number);
      // Weighted brightness from 0 to 1. The day ground 240, 244, 248 gives about 0.95 and the
      // night ground 24, 18, 18 about 0.08. The brand pink 255, 178, 185 gives about 0.76, which
      // is why the next line has to exempt it by its exact string.
      const light = a > 0.5 && (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255 > 0.6;
      if (light && ground !== 'rgb(255, 178, 185)') found.push(`${ground} ${el.textContent?.slice(0, 40)}`);
    }
    return found;
  });
}

async function pageGround(page: Page): Promise<string> {
  return page.evaluate(() => {
    // The ground at the screen's left margin, halfway down: the page itself, beside the cards.
    let el: Element | null = document.elementFromPoint(4, window.innerHeight / 2);
    // The topmost element at that point may be transparent, so climb until an ancestor paints a
    // ground.
    while (el) {
      const ground = getComputedStyle(el).backgroundColor;
      if (ground !== 'rgba(0, 0, 0, 0)') return ground;
      el = el.parentElement;
    }
    return '';
  });
}

/**
 * Rounding tolerates fractional layout: a width of 47.5 passes, 47.4 does not.
 */
async function expectTarget(control: Locator) {
  const box = await control.boundingBox();
  expect(box, 'the control is drawn').not.toBeNull();
  expect(Math.round(box!.width)).toBeGreaterThanOrEqual(48);
  expect(Math.round(box!.height)).toBeGreaterThanOrEqual(48);
}

test.describe('the home screens at night', () => {
  test.use({ colorScheme: 'dark' });

  test('sign-in, the manager home and settings draw no light ground on a dark page', async ({
    page,
    service,
  }) => {
    await page.goto(service.app);
    await expect(page.getByText('Sign in', { exact: true })).toBeVisible();
    // The heading awaited above matters: a snapshot of a page still blank would find no light
    // ground and pass.
    expect(await lightGrounds(page)).toEqual([]);

    await signIn(page, service, LOGINS.manager);
    await expect(page.getByText('Fleet Health')).toBeVisible();
    expect(await lightGrounds(page)).toEqual([]);
    expect(await pageGround(page)).toBe('rgb(24, 18, 18)');
    // The health bars tell their value.
    await expect(page.getByRole('progressbar', { name: 'Compliance' })).toHaveAttribute(
      'aria-valuenow',
      /\d+/,
    );

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('radio', { name: 'System' })).toBeChecked();
    expect(await lightGrounds(page)).toEqual([]);
  });
});

test.describe('the Appearance choice', () => {
  test('Dark is taken at once in a light browser and kept across a reload; System follows the browser again', async ({
    page,
    service,
  }) => {
    await signIn(page, service, LOGINS.driver);
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('radio', { name: 'System' })).toBeChecked();
    expect(await pageGround(page)).toBe('rgb(240, 244, 248)');

    await page.getByRole('radio', { name: 'Dark' }).click();
    await expect(page.getByRole('radio', { name: 'Dark' })).toBeChecked();
    // The radio can be checked before the new colours are painted, so the ground is polled.
    await expect.poll(() => pageGround(page)).toBe('rgb(24, 18, 18)');

    await page.reload();
    await expect(page.getByRole('radio', { name: 'Dark' })).toBeChecked();
    await expect.poll(() => pageGround(page)).toBe('rgb(24, 18, 18)');

    await page.getByRole('radio', { name: 'System' }).click();
    await expect.poll(() => pageGround(page)).toBe('rgb(240, 244, 248)');
  });
});

test.describe('controls a thumb can hit', () => {
  test('the show-password toggle, the app-bar buttons and the Appearance choices are 48 by 48 or more', async ({
    page,
    service,
  }) => {
    await page.goto(service.app);
    await expectTarget(page.getByRole('button', { name: 'Show password' }));
    await signIn(page, service, LOGINS.manager);
    await expect(page.getByText('Fleet Health')).toBeVisible();
    for (const name of ['Notifications', 'Settings']) await expectTarget(page.getByRole('button', { name }));
    await page.getByRole('button', { name: 'Settings' }).click();
    await expectTarget(page.getByRole('button', { name: 'Back' }));
    for (const name of ['System', 'Light', 'Dark']) await expectTarget(page.getByRole('radio', { name }));
  });
});

test('a "Please acknowledge" launch message opens the acknowledgements', async ({ page, service }) => {
  await signIn(page, service, LOGINS.driver);
  await expect(page.getByText('Hi, Sipho')).toBeVisible();
  // This is a fresh page load, so it also relies on the sign-in outlasting it.
  await page.goto(`${service.app}?related_type=document&related_id=1`);
  await expect(page.getByRole('heading', { name: 'Acknowledgements' })).toBeVisible();
  await expect(page.getByText('Hi, Sipho')).toBeHidden();
});
