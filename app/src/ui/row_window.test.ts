/*
 * Checks the arithmetic that decides which rows a long list draws, on heights given as plain
 * numbers, so nothing is rendered. One group hands `next` a drawn span and a viewport, first case
 * by case, then in a loop that feeds each result back in. Another compares the spacers with sums
 * written out by hand. The last takes one `RowHeights` through measuring, correcting and clearing,
 * each step resting on the one before.
 */
import { FIRST_ESTIMATE, RowHeights, RowLayout, type RowSpan, type Viewport } from './row_window';

// Rows 100 high, no gap, a viewport 1,000 high: ten rows a screen, one screen kept behind and a
// screen and a half drawn ahead, two rows added a step.
const even = (count: number) => new RowLayout(count, () => 100, FIRST_ESTIMATE, count, { lead: 0, gap: 0 });

describe('the span a long list draws', () => {
  // A case holds the row count, the span drawn now, the viewport, then the expected span and
  // whether it is settled. With the top at 1500, a screen behind starts at 500, so row 5 is the
  // first kept, and the end moves from 25 to 27 on its way to 40. Past the end, at 9000, no row is
  // in view; the last one, 29, is taken, and as it is outside the drawn 0 to 12 it replaces that
  // span.
  it.each<[string, number, RowSpan, Viewport, RowSpan, boolean]>([
    [
      'at the top, the screens ahead fill two rows a step',
      5000,
      { start: 0, end: 12 },
      { top: 0, height: 1000 },
      { start: 0, end: 14 },
      false,
    ],
    [
      'until they are full',
      5000,
      { start: 0, end: 24 },
      { top: 0, height: 1000 },
      { start: 0, end: 25 },
      true,
    ],
    [
      'rows scrolled into view are drawn at once',
      5000,
      { start: 0, end: 12 },
      { top: 800, height: 1000 },
      { start: 0, end: 18 },
      false,
    ],
    [
      'rows more than a screen behind are let go',
      5000,
      { start: 0, end: 25 },
      { top: 1500, height: 1000 },
      { start: 5, end: 27 },
      false,
    ],
    [
      'a jump far down draws just the rows in view',
      5000,
      { start: 0, end: 25 },
      { top: 100_000, height: 1000 },
      { start: 1000, end: 1010 },
      false,
    ],
    [
      'scrolling up draws the rows coming into view at once',
      5000,
      { start: 1000, end: 1010 },
      { top: 99_500, height: 1000 },
      { start: 995, end: 1012 },
      false,
    ],
    [
      'at the end there is nothing more to draw',
      30,
      { start: 10, end: 30 },
      { top: 2000, height: 1000 },
      { start: 10, end: 30 },
      true,
    ],
    [
      'a view with no height keeps what it draws',
      5000,
      { start: 0, end: 12 },
      { top: 0, height: 0 },
      { start: 0, end: 12 },
      true,
    ],
    [
      'scrolled past the end, the last row is still drawn',
      30,
      { start: 0, end: 12 },
      { top: 9000, height: 1000 },
      { start: 29, end: 30 },
      false,
    ],
    [
      'an empty list draws nothing',
      0,
      { start: 0, end: 0 },
      { top: 0, height: 1000 },
      { start: 0, end: 0 },
      true,
    ],
  ])('%s', (_case, count, now, view, span, settled) => {
    expect(even(count).next(now, view)).toEqual({ span, settled });
  });

  it('reaches the span the view wants in steps, and then stays', () => {
    const layout = even(5000);
    const view = { top: 0, height: 1000 };
    let now: RowSpan = { start: 0, end: 12 };
    const ends: number[] = [];
    // Each answer becomes the next `now`, as in a list that draws what it was told and asks again.
    for (let settled = false; !settled;) {
      ({ span: now, settled } = layout.next(now, view));
      ends.push(now.end);
      // Stops the loop with a failure if the span never settles; seven steps are expected.
      expect(ends.length).toBeLessThan(20);
    }
    // The wanted bottom is 1000 + 1.5 × 1000 = 2500, where row 25 begins, so the last step from 24
    // is cut to one row.
    expect(ends).toEqual([14, 16, 18, 20, 22, 24, 25]);
    expect(layout.next(now, view)).toEqual({ span: now, settled: true });
  });
});

describe('the spacers around the drawn rows', () => {
  const heights = [10, 20, 30, 40, 50];
  // Heights that all differ, and a lead unlike the gap, make a wrong row or a mixed-up spacing
  // show in the sums.
  const layout = new RowLayout(5, (i) => heights[i], FIRST_ESTIMATE, 5, { lead: 12, gap: 8 });

  it.each<[RowSpan, { before: number; after: number }]>([
    // Each spacer is the rows it stands for and the gaps between them; the gap either side of it
    // the list adds.
    [
      { start: 2, end: 4 },
      { before: 10 + 8 + 20, after: 50 },
    ],
    [
      { start: 0, end: 5 },
      { before: 0, after: 0 },
    ],
    [
      { start: 1, end: 2 },
      { before: 10, after: 30 + 8 + 40 + 8 + 50 },
    ],
  ])('%j', (span, spacers) => {
    expect(layout.spacers(span)).toEqual(spacers);
  });

  it('places a row where the rows before it end, with the lead and the gaps', () => {
    // Drawn from row 3: the spacer, a gap, then the row, at the top it would have among all rows.
    const { before } = layout.spacers({ start: 3, end: 5 });
    // The spacer is 10 + 8 + 20 + 8 + 30 = 76, so row 3 starts at 12 + 76 + 8 = 96.
    expect(12 + before + 8).toBe(12 + 10 + 8 + 20 + 8 + 30 + 8);
  });

  it('counts rows not measured as the average of those that were, without looking past the drawn ones', () => {
    const asked: number[] = [];
    const known = new RowLayout(
      5000,
      (i) => {
        asked.push(i);
        return i < 12 ? 50 : undefined;
      },
      80,
      12,
      { lead: 0, gap: 4 },
    );
    // Rows 12 to 4999 are 4988 rows with 4987 gaps between them, at the estimate of 80 each.
    expect(known.spacers({ start: 0, end: 12 })).toEqual({ before: 0, after: 4988 * 80 + 4987 * 4 });
    // The -1 keeps the maximum finite when no row was asked for, as here: `extent` multiplies the
    // rows past `reach` by the estimate instead of visiting them.
    expect(Math.max(...asked, -1)).toBeLessThan(12);
  });
});

describe('row heights', () => {
  it('averages what was measured, keeps a row by its key and reports only a change', () => {
    const heights = new RowHeights();
    expect(heights.estimate()).toBe(FIRST_ESTIMATE);
    expect(heights.set('a', 60)).toBe(true);
    expect(heights.set('b', 100)).toBe(true);
    expect(heights.estimate()).toBe(80);
    expect(heights.set('a', 60)).toBe(false);
    expect(heights.set('a', 90)).toBe(true);
    // Measuring 'a' again adds only the difference of 30 to the sum, giving (90 + 100) / 2; the
    // row is not counted twice.
    expect(heights.estimate()).toBe(95);
    expect(heights.get('b')).toBe(100);
    expect(heights.get('c')).toBeUndefined();
    heights.clear();
    // With no heights left the estimate falls back to `FIRST_ESTIMATE` rather than dividing by
    // zero.
    expect([heights.get('a'), heights.estimate()]).toEqual([undefined, FIRST_ESTIMATE]);
  });
});
