/*
 * Checks `cellLayout` against a second reckoning written out here, using plain objects with an
 * element's offset fields in place of a browser's layout. `byPage` adds up offsets along the whole
 * offsetParent chain for the cell and for its parent, then subtracts. The cells hang below a
 * shared scroller, so its scroll of 900 enters both sums and has to cancel out. The table covers
 * cells whose offset parent is their own parent; the last test covers a cell where the two differ.
 */
import { cellLayout, type Placed } from './list_cell.web';

type Node = {
  -readonly [K in keyof Placed]: Placed[K];
};

function node(fields: Partial<Node>): Node {
  return {
    offsetLeft: 0,
    offsetTop: 0,
    offsetWidth: 0,
    offsetHeight: 0,
    clientLeft: 0,
    clientTop: 0,
    scrollLeft: 0,
    scrollTop: 0,
    offsetParent: null,
    parentElement: null,
    ...fields,
  };
}

/** react-native-web's own reckoning: both boxes from the page's offsets, one taken from the other. */
function byPage(cell: Node): { x: number; y: number } {
  const page = (n: Node) => {
    let left = n.offsetLeft;
    let top = n.offsetTop;
    // Only the ancestors' borders and scroll count, not the node's own. For the first case the
    // cell's top is 1234 + 64 - 900 = 398 and the content's 64 - 900 = -836, which leaves 1234.
    for (let p = n.offsetParent as Node | null; p; p = p.offsetParent as Node | null) {
      left += p.offsetLeft + p.clientLeft - p.scrollLeft;
      top += p.offsetTop + p.clientTop - p.scrollTop;
    }
    return { left, top };
  };
  const a = page(cell);
  const b = page(cell.parentElement as Node);
  return { x: a.left - b.left, y: a.top - b.top };
}

describe("a list cell's layout", () => {
  // The page: a scroller (scrolled 900 down) holding the list's content, holding the cells.
  const page = node({ offsetLeft: 0, offsetTop: 0 });
  const scroller = node({ offsetTop: 64, scrollTop: 900, offsetParent: page, parentElement: page });

  it.each<[string, Partial<Node>, Partial<Node>]>([
    ['placed by the content', { offsetTop: 1234, offsetLeft: 0 }, {}],
    ['inside a bordered, padded content', { offsetTop: 40, offsetLeft: 12 }, { clientTop: 2, clientLeft: 1 }],
  ])(
    '%s: the offsets within the content, as the page would give them',
    (_case, cellFields, contentFields) => {
      const content = node({
        offsetTop: 0,
        offsetParent: scroller,
        parentElement: scroller,
        ...contentFields,
      });
      const cell = node({
        offsetWidth: 412,
        offsetHeight: 95,
        offsetParent: content,
        parentElement: content,
        ...cellFields,
      });
      expect(cellLayout(cell)).toEqual({ ...byPage(cell), width: 412, height: 95 });
      // Also pinned to plain numbers, so a mistake shared by both reckonings would still show: the
      // bordered case gives 40 + 2 = 42.
      expect(cellLayout(cell).y).toBe((cellFields.offsetTop ?? 0) + (contentFields.clientTop ?? 0));
    },
  );

  it('a cell placed by something further up is reckoned from the page', () => {
    // The content is not positioned: the cell's offsets are from the scroller, the content's too.
    const content = node({ offsetTop: 8, offsetLeft: 4, offsetParent: scroller, parentElement: scroller });
    const cell = node({
      offsetTop: 508,
      offsetLeft: 4,
      offsetWidth: 404,
      offsetHeight: 90,
      offsetParent: scroller,
      parentElement: content,
    });
    // From the page the cell is at 508 + 64 - 900 = -328 and the content at 8 + 64 - 900 = -828,
    // hence 500.
    expect(cellLayout(cell)).toEqual({ x: 0, y: 500, width: 404, height: 90 });
    expect(cellLayout(cell)).toEqual({ ...byPage(cell), width: 404, height: 90 });
  });
});
