/*
 * Tests how a loaded list keys its rows and how seldom it redraws them. The key tests call
 * `useRowKeys` directly, then count `keyOf` calls while a long list draws. The redraw tests render
 * through `loadedList`, count draws per title inside the row components, and rerender with changed
 * data to see which counts rise. They depend on records keeping their identity between renders,
 * and on `renderItem` doing so except where a new one is the point.
 */
import { render, renderHook, screen } from '@testing-library/react-native';
import { memo } from 'react';
import { Text, type ListRenderItem } from 'react-native';
import type { JsonMap } from '../core/json';
import { LoadedList, listStyles, recordKey, useRowKeys } from './lists';

/** A loaded list of `data`, its rows drawn by `renderRow`, keyed by `keyOf`. */
function loadedList(
  data: readonly JsonMap[],
  renderRow: ListRenderItem<JsonMap>,
  keyOf: (record: JsonMap) => string = recordKey,
) {
  // Not loading and without an error, `LoadedList` goes straight to its rows, so `failure` is not
  // called here.
  return (
    <LoadedList
      loading={false}
      error={null}
      onReload={() => undefined}
      failure={(text) => <Text>{text}</Text>}
      data={data}
      keyOf={keyOf}
      empty={<Text>Nothing here.</Text>}
      renderItem={renderRow}
      contentStyle={listStyles.grow}
    />
  );
}

describe('row keys', () => {
  // Each case gives the data, the key function (undefined keys by position) and the keys expected.
  // A suffixed key can itself be taken: the third record's own id "7#2" already belongs to the
  // second, so it becomes "7#2#2".
  it.each<[string, JsonMap[], ((r: JsonMap) => string) | undefined, string[]]>([
    ['by id', [{ id: 7 }, { id: '8' }, { id: 'x' }], recordKey, ['7', '8', 'x']],
    ['repeated and missing ids', [{ id: 7 }, { id: 7 }, {}, { id: null }], recordKey, ['7', '7#2', '', '#2']],
    [
      'an id that looks like a suffixed one',
      [{ id: 7 }, { id: 7 }, { id: '7#2' }],
      recordKey,
      ['7', '7#2', '7#2#2'],
    ],
    ['by position', [{ id: 7 }, { id: 7 }], undefined, ['0', '1']],
  ])('%s', async (_case, data, keyOf, keys) => {
    const { result } = await renderHook(() => useRowKeys(data, keyOf));
    expect(data.map((item, i) => result.current(item, i))).toEqual(keys);
    // Asked from the end first, a row gets the same key.
    const { result: backwards } = await renderHook(() => useRowKeys(data, keyOf));
    // A fresh hook is needed, as the first has its keys stored by now. Asking for the last row
    // makes it key all the rows before it in order, so suffixes don't depend on which row is asked
    // for first; `reverse` puts the answers back in row order.
    const last = data.length - 1;
    expect(data.map((_item, i) => backwards.current(data[last - i], last - i)).reverse()).toEqual(keys);
  });

  it('keys a long list only as far as it has drawn', async () => {
    let keyed = 0;
    const keyOf = (record: JsonMap) => {
      keyed++;
      return recordKey(record);
    };
    const data = Array.from({ length: 5000 }, (_, i) => ({ id: i + 1, title: `Row ${i + 1}` }));
    await render(loadedList(data, ({ item }) => <Text>{String(item.title)}</Text>, keyOf));
    expect(screen.getByText('Row 1')).toBeTruthy();
    expect(keyed).toBeGreaterThan(0);
    // The bound is loose because the list decides how many rows it draws at first; keying the
    // whole data up front would count 5000.
    expect(keyed).toBeLessThan(200);
  });
});

describe('a loaded list', () => {
  const draws = new Map<string, number>();
  // Counts in the body of a memoised row, so a count rises only when the row really draws again,
  // not when its parent does.
  const Row = memo(function Row({ record }: { record: JsonMap }) {
    const title = String(record.title);
    draws.set(title, (draws.get(title) ?? 0) + 1);
    return <Text>{title}</Text>;
  });
  const renderItem: ListRenderItem<JsonMap> = ({ item }) => <Row record={item} />;
  const list = (data: readonly JsonMap[], renderRow: ListRenderItem<JsonMap> = renderItem) =>
    loadedList(data, renderRow);

  beforeEach(() => draws.clear());

  it('redraws only the rows whose record was replaced, wherever the others move', async () => {
    const a = { id: 1, title: 'A' };
    const b = { id: 2, title: 'B' };
    const c = { id: 3, title: 'C' };
    const view = await render(list([a, b, c]));
    expect(Object.fromEntries(draws)).toEqual({ A: 1, B: 1, C: 1 });
    // The record for B is a copy with equal fields: identity decides, not content, so B draws a
    // second time. A and C move down one place but keep their keys, and with them their cells.
    await view.rerender(list([{ id: 4, title: 'New' }, a, { ...b, title: 'B' }, c]));
    expect(Object.fromEntries(draws)).toEqual({ New: 1, A: 1, B: 2, C: 1 });
    expect(screen.getAllByText(/^(New|A|B|C)$/).map((t) => t.props.children)).toEqual(['New', 'A', 'B', 'C']);
  });

  it('leaves a cell whose record and row are unchanged alone, even a row that is not memoised', async () => {
    // While scrolling the list redraws on every batch: its drawn cells must not redraw with it.
    const plain = new Map<string, number>();
    // Without `memo`, this row draws whenever its cell does, so a count that stays put shows the
    // list itself skipped the cell.
    function PlainRow({ record }: { record: JsonMap; tone?: string }) {
      const title = String(record.title);
      plain.set(title, (plain.get(title) ?? 0) + 1);
      return <Text>{title}</Text>;
    }
    const plainItem: ListRenderItem<JsonMap> = ({ item }) => <PlainRow record={item} />;
    const rows = Array.from({ length: 8 }, (_, i) => ({ id: i + 1, title: `R${i + 1}` }));
    const view = await render(list(rows, plainItem));
    // Later counts are compared with this snapshot, so the test doesn't depend on how often the
    // first render draws a row.
    const before = Object.fromEntries(plain);
    const next = rows.slice();
    // The new title gives the replaced row a count of its own: "R3 read" starts at 1 while "R3"
    // keeps its old number.
    next[2] = { ...rows[2], title: 'R3 read' };
    await view.rerender(list(next, plainItem));
    expect(Object.fromEntries(plain)).toEqual({ ...before, 'R3 read': 1 });
    // A renderItem that hands the rows something new (a change of scheme) draws every row again.
    await view.rerender(list(next, ({ item }) => <PlainRow record={item} tone="dark" />));
    // The third row is left out because its draws are now counted under the other title; the rest
    // must have gone up by exactly one.
    expect(rows.filter((_, i) => i !== 2).map((r) => plain.get(r.title))).toEqual(
      rows.filter((_, i) => i !== 2).map((r) => (before[r.title] ?? 0) + 1),
    );
    expect(screen.getByText('R3 read')).toBeTruthy();
  });

  it('draws every row when ids repeat or are missing, without a clash of keys', async () => {
    // React reports duplicate keys through `console.error`, so the spy turns that warning into
    // something the test can fail on.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await render(
        list([{ id: 5, title: 'One' }, { id: 5, title: 'Two' }, { title: 'Three' }, { title: 'Four' }]),
      );
      expect(['One', 'Two', 'Three', 'Four'].map((t) => screen.getByText(t).props.children)).toEqual([
        'One',
        'Two',
        'Three',
        'Four',
      ]);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or later tests would run with their errors
      // silenced.
      errors.mockRestore();
    }
  });
});
