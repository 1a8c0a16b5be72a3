import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, LOGINS, signIn, startService, test as base, type RunningService } from './support';
import type { Page } from '@playwright/test';

// Long lists draw only the rows near the view: scrolled through, every row must turn up once, in
// order, each where the one before it ends, with the list's own gap, and nothing after the last.

const NOTICES = 240;
const VEHICLES = 160;

/** A service whose demo fleet manager has a long inbox (texts of many lengths) and fleet. */
async function longListsService(): Promise<RunningService> {
  const dbFile = join(mkdtempSync(join(tmpdir(), 'korvane-lists-')), 'korvane.db');
  const service = await startService({ KORVANE_DB: dbFile });
  const db = new Database(dbFile);
  try {
    const manager = db.prepare('SELECT id, tenant_id FROM users WHERE email = ?').get(LOGINS.manager) as {
      id: number;
      tenant_id: number;
    };
    const now = Date.now();
    const notice = db.prepare(
      'INSERT INTO notifications (user_id, title, body, is_read, sent_at) VALUES (?, ?, ?, ?, ?)',
    );
    const vehicle = db.prepare(
      `INSERT INTO vehicles (tenant_id, registration, make, model, year, fuel_type, odometer_current,
         qr_token, created_at, updated_at) VALUES (?, ?, 'Isuzu', 'FTR 850', 2022, 'diesel', 1000, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (let i = 1; i <= NOTICES; i++) {
        // Bodies of one to about six lines, so that rows differ in height.
        const body = 'Replace the left mirror before the morning run. '.repeat(1 + ((i * 7) % 9));
        notice.run(
          manager.id,
          `Long notice ${i}`,
          body,
          i % 3 === 0 ? 0 : 1,
          new Date(now - i * 60_000).toISOString(),
        );
      }
      const at = new Date(now).toISOString();
      for (let i = 1; i <= VEHICLES; i++) {
        vehicle.run(manager.tenant_id, `ZZ ${String(i).padStart(4, '0')} GP`, `lists-${i}`, at, at);
      }
    })();
  } finally {
    db.close();
  }
  return service;
}

const test = base.extend<{ longService: RunningService }>({
  // eslint-disable-next-line no-empty-pattern
  longService: async ({}, use) => {
    const service = await longListsService();
    await use(service);
    await service.stop();
  },
});

interface Seen {
  /** The labels of the drawn rows, top to bottom. */
  labels: string[];
  /** Each drawn row's top, from the top of the scrolled content. */
  tops: number[];
  /** The space between each drawn row and the next. */
  gaps: number[];
  /** The first drawn row's top and the last's bottom, from the top of the scrolled content. */
  firstTop: number;
  lastBottom: number;
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** What the list's scroller draws now: its rows are the buttons in it. */
function look(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const scroller = Array.from(document.querySelectorAll('div'))
      .filter((e) => /auto|scroll/.test(getComputedStyle(e).overflowY) && e.checkVisibility())
      .sort((x, y) => y.scrollHeight - x.scrollHeight)[0]!;
    const top = scroller.getBoundingClientRect().top - scroller.scrollTop;
    const rows = Array.from(scroller.querySelectorAll('[role="button"]')).map((e) => ({
      label: e.getAttribute('aria-label')!,
      box: e.getBoundingClientRect(),
    }));
    return {
      labels: rows.map((r) => r.label),
      tops: rows.map((r) => r.box.top - top),
      gaps: rows.slice(1).map((r, i) => Math.round(r.box.top - rows[i]!.box.bottom)),
      firstTop: rows[0]!.box.top - top,
      lastBottom: rows[rows.length - 1]!.box.bottom - top,
      scrollTop: scroller.scrollTop,
      scrollHeight: scroller.scrollHeight,
      clientHeight: scroller.clientHeight,
    };
  });
}

function scrollBy(page: Page, by: number): Promise<void> {
  return page.evaluate(async (dy) => {
    const scroller = Array.from(document.querySelectorAll('div'))
      .filter((e) => /auto|scroll/.test(getComputedStyle(e).overflowY) && e.checkVisibility())
      .sort((x, y) => y.scrollHeight - x.scrollHeight)[0]!;
    scroller.scrollTop += dy;
    // Two frames: the rows scrolled in, and those the list fills in after them.
    for (let i = 0; i < 3; i++) await new Promise(requestAnimationFrame);
  }, by);
}

/**
 * Scrolls down most of a screen at a time to the end and back up: every row whose label matches
 * turns up in the order expected, no row moves within the content, the drawn rows always sit `gap`
 * apart, and the content starts
 * `lead` above the first row and ends `tail` below the last.
 */
async function scrollThrough(
  page: Page,
  {
    label,
    expected,
    gap,
    lead,
    tail,
  }: { label: string; expected: string[]; gap: number; lead: number; tail: number },
): Promise<void> {
  await expect(page.getByRole('button', { name: expected[0], exact: true })).toBeAttached();
  const re = new RegExp(label);
  const order: string[] = [];
  const placed = new Map<string, number>();
  const note = (seen: Seen) => {
    for (const l of seen.labels) if (!order.includes(l)) order.push(l);
    // A row stays where it was first drawn: what stands in for rows above it has their height.
    seen.labels.forEach((l, i) => {
      const top = Math.round(seen.tops[i]!);
      expect(
        Math.abs(top - (placed.get(l) ?? top)),
        `${l} moved from ${placed.get(l)} to ${top}`,
      ).toBeLessThanOrEqual(1);
      placed.set(l, top);
    });
    expect(
      seen.gaps.every((g) => Math.abs(g - gap) <= 1),
      `gaps ${seen.gaps.join(',')}`,
    ).toBe(true);
  };
  let seen = await look(page);
  expect(Math.round(seen.firstTop)).toBe(lead);
  note(seen);
  for (let steps = 0; seen.scrollTop + seen.clientHeight < seen.scrollHeight - 1; steps++) {
    expect(steps).toBeLessThan(400);
    await scrollBy(page, seen.clientHeight * 0.8);
    seen = await look(page);
    note(seen);
  }
  // At the end, nothing stands in for rows any more: the content ends below the last one.
  await expect
    .poll(async () => {
      const end = await look(page);
      return Math.round(end.scrollHeight - end.lastBottom);
    })
    .toBe(tail);
  seen = await look(page);
  expect(order.filter((l) => re.test(l))).toEqual(expected);
  for (let steps = 0; seen.scrollTop > 0; steps++) {
    expect(steps).toBeLessThan(400);
    await scrollBy(page, -seen.clientHeight * 0.8);
    seen = await look(page);
    note(seen);
  }
  expect(seen.labels).toContain(order[0]);
  expect(seen.labels[0]).toBe(order[0]);
  expect(Math.round(seen.firstTop)).toBe(lead);
}

test.describe('long lists', () => {
  test('the inbox scrolls through rows of many heights without losing, repeating or overlapping one', async ({
    page,
    longService,
  }) => {
    await signIn(page, longService, LOGINS.manager);
    await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    const expected = Array.from({ length: NOTICES }, (_, i) => `Long notice ${i + 1}`);
    await scrollThrough(page, { label: '^Long notice \\d+$', expected, gap: 0, lead: 0, tail: 0 });

    // A row far down still opens and is marked read where it is.
    await scrollBy(page, 40_000);
    const unread = page.getByRole('button', { name: `Long notice ${NOTICES}`, exact: true });
    await expect(unread.getByLabel('Unread')).toBeVisible();
    await unread.click();
    await expect(unread.getByLabel('Read', { exact: true })).toBeVisible();
  });

  test('the inbox asks the service once, with the tap that opens it, before the screen is drawn', async ({
    page,
    longService,
  }) => {
    await signIn(page, longService, LOGINS.manager);
    const inbox = page.getByRole('button', { name: 'Notifications', exact: true });
    // The first visit makes sure the screen's code is in.
    await inbox.click();
    await expect(page.getByText('Long notice 1', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await expect(page.getByRole('heading', { name: 'Notifications' })).toHaveCount(0);

    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/notifications.php')) asked.push(r.method());
    });
    await page.evaluate(() => {
      const w = window as unknown as { headingAt?: number };
      new MutationObserver((_, watch) => {
        const headings = Array.from(document.querySelectorAll('[role="heading"]'));
        if (!headings.some((h) => h.textContent?.trim() === 'Notifications')) return;
        w.headingAt = performance.now();
        watch.disconnect();
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await inbox.click();
    await expect(page.getByText('Long notice 1', { exact: true })).toBeVisible();
    const { sentAt, headingAt } = await page.evaluate(() => ({
      sentAt: performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/api/notifications.php'))
        .at(-1)!.startTime,
      headingAt: (window as unknown as { headingAt: number }).headingAt,
    }));
    expect(sentAt).toBeLessThan(headingAt);
    expect(asked).toEqual(['GET']);
  });

  test('the fleet list keeps its padding and the gap between its cards while scrolling', async ({
    page,
    longService,
  }) => {
    await signIn(page, longService, LOGINS.manager);
    await page.getByRole('button', { name: 'Vehicles', exact: true }).first().click();
    await expect(page.getByRole('heading', { name: 'Vehicles' })).toBeVisible();
    const expected = Array.from({ length: VEHICLES }, (_, i) => `ZZ ${String(i + 1).padStart(4, '0')} GP`);
    await scrollThrough(page, { label: '^ZZ \\d{4} GP$', expected, gap: 8, lead: 12, tail: 12 });
  });
});
