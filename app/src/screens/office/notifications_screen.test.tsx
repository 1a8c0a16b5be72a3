/*
 * Covers the notification inbox: the age text, the read flag, what a tap opens, and how rows turn
 * read one by one or all together. Most tests render the screen against a fake service whose
 * single path answers GET with the list and POST with the result of a mark. They then compare
 * three things: the routes pushed, the requests recorded and the state each row's icon announces.
 * The last group uses 5,000 rows to check that few are drawn and that marking one replaces only
 * that record.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { JsonDouble, type JsonMap, type JsonValue } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { FakeService, reply, type Answer } from '../../../test/fake_service';
import { pullToRefresh } from '../../../test/pull_to_refresh';
import { renderScreen } from '../../../test/render';
import { parseIsoDateTime } from '../../core/dates';
import { RecordingNavigator } from '../../../test/doubles';
import { _formatTime, isRead, NotificationsScreen, NotificationsScreenModel } from './notifications_screen';
import { tint } from '../../ui/records';
import { theme } from '../../ui/theme';

let service: FakeService;

beforeEach(() => {
  service = new FakeService(platform() as MemoryPlatform);
});

async function settled() {
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

/**
 * A fixed clock, passed to the function under test, so that the ages do not depend on when the
 * tests run.
 */
const NOW = new Date('2025-06-16T12:00:00.000Z');
/**
 * Shadowed in the last test of the file, where the same name holds a list. A negative argument
 * gives a time after NOW.
 */
const before = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('ages', () => {
  // Ages are cut down, not rounded: 59 minutes and 59 seconds is still "59m ago". Days are the
  // largest unit, so 400 days stays "400d ago", and a time in the future shows as zero minutes.
  // Offsets are applied first: 13:00 at +02:00 is 11:00 UTC, one hour before NOW. 30 February and
  // hour 25 are refused rather than rolled over to a later time.
  it.each<[JsonValue | undefined, string]>([
    [before(30_000), '0m ago'],
    [before(59 * MIN + 59_000), '59m ago'],
    [before(HOUR), '1h ago'],
    [before(23 * HOUR + 59 * MIN), '23h ago'],
    [before(DAY), '1d ago'],
    [before(400 * DAY), '400d ago'],
    [before(365 * DAY + 1), '365d ago'],
    [before(-30_000), '0m ago'], // ahead of the device clock
    [before(-5 * HOUR), '0m ago'],
    ['2025-06-16T13:00:00+02:00', '1h ago'],
    ['2025-06-16T10:00:00-01:30', '30m ago'],
    ['2025-06-16 11:00:00Z', '1h ago'],
    ['not a date', ''],
    ['2025-02-30T10:00:00Z', ''],
    ['2025-06-16T25:00:00Z', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [42, ''],
  ])('sent at %p shows %p', (sentAt, age) => {
    expect(_formatTime(sentAt, NOW)).toBe(age);
  });

  it('reads a time without a zone as the local time of the device', () => {
    // Months count from zero here, so 5 is June.
    const local = new Date(2025, 5, 16, 9, 30, 0);
    expect(parseIsoDateTime('2025-06-16T09:30:00')?.getTime()).toBe(local.getTime());
    // A date on its own is midnight on the device. The built-in Date parser would read it as
    // midnight UTC instead, which is another instant in most zones.
    expect(parseIsoDateTime('2025-06-16')?.getTime()).toBe(new Date(2025, 5, 16).getTime());
    // One hour and 59 minutes have passed, which is cut down to one hour.
    expect(_formatTime('2025-06-16T09:30:00', new Date(2025, 5, 16, 11, 29, 0))).toBe('1h ago');
  });
});

describe('read flags', () => {
  // Only a true boolean or a numeric one counts as read. The texts "1" and "true" do not, so such
  // a row is drawn unread and a tap on it sends a mark.
  it.each<[JsonValue | undefined, boolean]>([
    [1, true],
    [true, true],
    [new JsonDouble(1), true],
    [0, false],
    [false, false],
    [null, false],
    [undefined, false],
    ['1', false],
    ['true', false],
  ])('"is_read" %p reads as read: %p', (flag, read) => {
    expect(isRead(flag === undefined ? {} : { is_read: flag })).toBe(read);
  });
});

/**
 * The extra fields are spread last, so a caller can override the title or any other default. The
 * time sent is the present moment, which makes the age "0m ago".
 */
function note(id: JsonValue, extra: JsonMap): JsonMap {
  return { id, title: `Note ${String(id)}`, body: 'Body', sent_at: new Date().toISOString(), ...extra };
}

describe('the inbox', () => {
  // Each row pairs a form of the read flag with a kind of target. Notes 3 and 4 have no usable
  // target id, and note 4 carries its flag as text, so it counts as unread. Note 5 points to a
  // document, whose id plays no part in what opens.
  const rows = [
    note(1, { is_read: 0, related_type: 'request', related_id: 42 }),
    note(2, { is_read: 1, related_type: 'vehicle', related_id: '7' }),
    note(3, { is_read: false, related_type: 'sent_location', related_id: 'abc' }),
    note(4, { is_read: '1', related_type: 'vehicle', related_id: null }),
    note(5, { is_read: true, related_type: 'document', related_id: 9 }),
    note(6, { is_read: 1, related_type: 'sent_location', related_id: 11 }),
  ];

  // Loading and marking share one path, so the method decides the answer. Without a second
  // argument each mark succeeds.
  function inbox(list: JsonMap[], onPost: (body: JsonMap) => Answer = () => reply({ success: true })) {
    service.on('notifications.php', (call) =>
      call.method === 'GET' ? reply({ success: true, data: list }) : onPost(call.json as JsonMap),
    );
  }

  // Reads the state from the icon's label inside the row. A text label has to match in full, so
  // "Unread" is not taken for "Read". A row that is not drawn throws instead of counting as
  // unread.
  const readState = (title: string) =>
    within(screen.getByLabelText(title)).queryByLabelText('Read') ? 'read' : 'unread';
  // Filters the recorded calls afresh each time, so it can be polled inside waitFor.
  const posts = () => service.callsTo('notifications.php').filter((c) => c.method === 'POST');

  it('draws unread rows tinted with a bold title and read rows white', async () => {
    inbox(rows);
    await renderScreen(NotificationsScreen, undefined);
    await settled();
    expect(rows.map((r) => readState(String(r.title)))).toEqual([
      'unread',
      'read',
      'unread',
      'unread',
      'read',
      'read',
    ]);
    const unread = screen.getByLabelText('Note 1');
    // The unread tint is the brand colour at 5 percent, laid out here as a literal so that a
    // change in the palette shows up.
    expect(StyleSheet.flatten(unread.props.style).backgroundColor).toBe(tint('#800020', 0.05));
    expect(StyleSheet.flatten(within(unread).getByText('Note 1').props.style).fontWeight).toBe('700');
    expect(StyleSheet.flatten(screen.getByLabelText('Note 2').props.style).backgroundColor).toBe('#FFFFFF');
    expect(within(unread).getByText('0m ago')).toBeTruthy();
    // The texts keep the face, weight order and alignment Paper's Text gave them.
    const face = theme.fonts.default;
    // The rows use React Native's own Text, which does not apply the Paper theme, so the font
    // settings have to come from the row's styles.
    for (const text of ['Note 1', 'Body', '0m ago']) {
      const style = StyleSheet.flatten(within(unread).getByText(text).props.style);
      expect([style.fontFamily, style.letterSpacing, style.textAlign]).toEqual([
        face.fontFamily,
        face.letterSpacing,
        'left',
      ]);
    }
  });

  // The columns are the row tapped, the routes expected and the ids marked read. Opening and
  // marking are independent: note 1 does both, note 2 is already read and only opens, and note 3
  // is only marked because "abc" is no id. The cast is needed because the acknowledgements route
  // takes no parameters.
  it.each<[string, [string, JsonMap][], string[]]>([
    ['Note 1', [['RequestDetailScreen', { requestId: 42 }]], ['1']],
    ['Note 2', [['VehicleDetailScreen', { vehicleId: 7 }]], []],
    ['Note 3', [], ['3']],
    ['Note 4', [], ['4']],
    ['Note 5', [['AcknowledgementsScreen', undefined as unknown as JsonMap]], []],
    ['Note 6', [['SentLocationScreen', { locationId: 11 }]], []],
  ])('a tap on %p opens %p and marks %p read', async (title, pushes, marked) => {
    inbox(rows);
    const { nav } = await renderScreen(NotificationsScreen, undefined);
    await settled();
    await fireEvent.press(screen.getByText(title));
    // Checked without waiting, since the push must not depend on the answer to the mark.
    expect(nav.pushes()).toEqual(pushes);
    await waitFor(() => expect(posts().map((c) => String((c.json as JsonMap).id))).toEqual(marked));
    // The body is compared as text, which also fixes the order of the keys and the id being a
    // number. For rows already read there are no posts and the loop does nothing.
    for (const c of posts()) expect(c.text).toBe(`{"action":"mark_read","id":${marked[0]}}`);
  });

  it('opens the request at once and turns the row read when the mark succeeds', async () => {
    // Does nothing until the mark arrives; the handler below then swaps in the function that
    // answers it. This lets the test look at the screen while the request is still open.
    let release: () => void = () => undefined;
    inbox(rows, () => reply({ success: true }));
    service.on('notifications.php', (call) =>
      call.method === 'GET'
        ? reply({ success: true, data: rows })
        : new Promise((resolve) => (release = () => resolve(reply({ success: true })))),
    );
    const { nav } = await renderScreen(NotificationsScreen, undefined);
    await settled();
    await fireEvent.press(screen.getByText('Note 1'));
    expect(nav.pushes()).toEqual([['RequestDetailScreen', { requestId: 42 }]]);
    await waitFor(() => expect(posts()).toHaveLength(1));
    // The mark has been sent but not answered, so the row must not have changed yet.
    expect(readState('Note 1')).toBe('unread');
    release();
    await waitFor(() => expect(readState('Note 1')).toBe('read'));
    // A single GET shows that the row was changed in the list already held, without a reload.
    expect(service.callsTo('notifications.php').filter((c) => c.method === 'GET')).toHaveLength(1);
  });

  it('leaves the row unread and says nothing when the mark fails', async () => {
    inbox(rows, () => reply({ success: false, message: 'Notification not found.' }, 404));
    const { nav, ui } = await renderScreen(NotificationsScreen, undefined);
    await settled();
    await fireEvent.press(screen.getByText('Note 1'));
    await waitFor(() => expect(posts()).toHaveLength(1));
    // There is no event to wait for when nothing should happen, so a short real pause gives a
    // wrong update time to appear.
    await new Promise((r) => setTimeout(r, 10));
    expect(readState('Note 1')).toBe('unread');
    expect(ui.snacks).toEqual([]);
    expect(nav.pushes()).toHaveLength(1);
  });

  it('marks the first row whose id matches the id sent', async () => {
    // "0x10" and 16 read as the same whole number. The tap on "Dec" sends 16, and the search
    // through the list stops at the first match, which is "Hex".
    inbox([note('0x10', { title: 'Hex', is_read: 0 }), note(16, { title: 'Dec', is_read: 0 })]);
    await renderScreen(NotificationsScreen, undefined);
    await settled();
    await fireEvent.press(screen.getByText('Dec'));
    await waitFor(() => expect(readState('Hex')).toBe('read'));
    expect(readState('Dec')).toBe('unread');
  });

  it('"Mark all read" posts and reloads; a failure leaves the list and shows nothing', async () => {
    // The handler reads this variable at the time of each call, so assigning to it changes what
    // the next GET returns.
    let list = rows;
    service.on('notifications.php', (call) =>
      call.method === 'GET' ? reply({ success: true, data: list }) : reply({ success: true }),
    );
    const { ui } = await renderScreen(NotificationsScreen, undefined);
    await settled();
    // Set after the first load, so only the reload that follows the mark can bring the rows back
    // as read.
    list = rows.map((r) => ({ ...r, is_read: 1 }));
    await fireEvent.press(screen.getByLabelText('Mark all read'));
    await waitFor(() => expect(readState('Note 1')).toBe('read'));
    expect(posts().map((c) => c.text)).toEqual(['{"action":"mark_all_read"}']);

    // The list goes back to unread rows before the failing attempt: if the screen reloaded anyway,
    // note 1 would turn unread and give it away.
    list = rows;
    // A returned TypeError stands for a request that never reached the service, unlike a reply
    // with an error status.
    service.on('notifications.php', (call) =>
      call.method === 'GET' ? reply({ success: true, data: list }) : new TypeError('Network request failed'),
    );
    await fireEvent.press(screen.getByLabelText('Mark all read'));
    await new Promise((r) => setTimeout(r, 10));
    expect(readState('Note 1')).toBe('read');
    // One GET for the first load and one after the mark that succeeded; the failed mark adds none.
    expect(service.callsTo('notifications.php').filter((c) => c.method === 'GET')).toHaveLength(2);
    expect(ui.snacks).toEqual([]);
  });

  // Goes beyond the icon to the background and title weight of each row, since memoised rows
  // redraw only when they receive new records.
  it('"Mark all read" redraws every row as read', async () => {
    let list = rows;
    service.on('notifications.php', (call) =>
      call.method === 'GET' ? reply({ success: true, data: list }) : reply({ success: true }),
    );
    await renderScreen(NotificationsScreen, undefined);
    await settled();
    list = rows.map((r) => ({ ...r, is_read: 1 }));
    await fireEvent.press(screen.getByLabelText('Mark all read'));
    await waitFor(() => expect(rows.map((r) => readState(String(r.title)))).toEqual(rows.map(() => 'read')));
    for (const r of rows) {
      const row = screen.getByLabelText(String(r.title));
      expect(StyleSheet.flatten(row.props.style).backgroundColor).toBe('#FFFFFF');
      expect(StyleSheet.flatten(within(row).getByText(String(r.title)).props.style).fontWeight).toBe('500');
    }
  });

  // Two loads overlap here, and the older one answers last with rows from before the mark. The
  // later load has to win whatever the order of the answers.
  it('"Mark all read" pressed during the first load ends with every row read, when that load answers last', async () => {
    let answerFirst: () => void = () => undefined;
    let lists = 0;
    service.on('notifications.php', (call) => {
      if (call.method === 'POST') return reply({ success: true });
      lists += 1;
      // The first GET is held open until answerFirst is called; later ones answer at once with
      // every row read.
      if (lists > 1) return reply({ success: true, data: rows.map((r) => ({ ...r, is_read: 1 })) });
      return new Promise<Answer>(
        (resolve) => (answerFirst = () => resolve(reply({ success: true, data: rows }))),
      );
    });
    // Does not wait for the screen to settle, because the first load is deliberately left
    // unanswered.
    await renderScreen(NotificationsScreen, undefined);
    await fireEvent.press(screen.getByLabelText('Mark all read'));
    await waitFor(() => expect(readState('Note 1')).toBe('read'));
    answerFirst();
    await new Promise((r) => setTimeout(r, 10));
    // These three are the rows whose flags count as unread in the late answer, so they would
    // change back if it were applied.
    expect(['Note 1', 'Note 3', 'Note 4'].map(readState)).toEqual(['read', 'read', 'read']);
    expect(posts().map((c) => c.text)).toEqual(['{"action":"mark_all_read"}']);
  });

  it('shows "No notifications yet." and a failure without retry; pulling down loads again', async () => {
    inbox([]);
    await renderScreen(NotificationsScreen, undefined);
    await settled();
    expect(screen.getByText('No notifications yet.')).toBeTruthy();
    // From here the same path answers with a failure, so the pull replaces the empty note with the
    // message; the next pull recovers from it.
    service.on('notifications.php', reply({ success: false, message: 'Your session has expired.' }, 401));
    await pullToRefresh();
    expect(await screen.findByText('Your session has expired.')).toBeTruthy();
    expect(screen.queryByText('Try Again')).toBeNull();
    inbox(rows);
    await pullToRefresh();
    expect(await screen.findByText('Note 1')).toBeTruthy();
  });
});

describe('a long inbox', () => {
  // Ids start at 1 and related ids at 9000, so note 2 sits at index 1 and points to request 9001.
  const many = Array.from({ length: 5000 }, (_, i) =>
    note(i + 1, { is_read: 0, related_type: 'request', related_id: 9000 + i }),
  );

  beforeEach(() => {
    service.on('notifications.php', (call) =>
      call.method === 'GET' ? reply({ success: true, data: many }) : reply({ success: true }),
    );
  });

  // The list is drawn in part: note 8 is there without scrolling, note 5000 is not.
  it('draws its first rows, not all 5,000, and a tapped row turns read', async () => {
    const { nav } = await renderScreen(NotificationsScreen, undefined);
    await settled();
    expect(screen.getByText('Note 1')).toBeTruthy();
    expect(screen.getByText('Note 8')).toBeTruthy();
    expect(screen.queryByText('Note 5000')).toBeNull();
    await fireEvent.press(screen.getByText('Note 2'));
    expect(nav.pushes()).toEqual([['RequestDetailScreen', { requestId: 9001 }]]);
    const state = (title: string) =>
      within(screen.getByLabelText(title)).queryByLabelText('Read') ? 'read' : 'unread';
    await waitFor(() => expect(state('Note 2')).toBe('read'));
    // The neighbours are checked too, so that a mark landing one row off would be noticed.
    expect([state('Note 1'), state('Note 3')]).toEqual(['unread', 'unread']);
  });

  // Works on the model alone, because what matters is the identity of the records, which a
  // rendered screen does not reveal.
  it('replaces only the row it marks read, so the others need not redraw', async () => {
    const m = new NotificationsScreenModel(new RecordingNavigator());
    // Set by hand as no screen is mounted here. With it false, _markRead would return after the
    // post and leave the list alone.
    m.shown = true;
    await m._load();
    // Keeps the old list itself, not a copy, so the checks below can tell replacement from change
    // in place.
    const before = m._notifications;
    await m._markRead(2500);
    const after = m._notifications;
    expect(after).not.toBe(before);
    expect(after).toHaveLength(5000);
    // Id 2500 is at index 2499. The record must be a new object, or the memoised row would not
    // redraw.
    expect(after[2499]).not.toBe(before[2499]);
    expect(after[2499]).toEqual({ ...before[2499], is_read: 1 });
    // The old record keeps its flag, which shows that it was copied and not altered.
    expect(before[2499].is_read).toBe(0);
    // Compares by reference: of 5,000 records just one may differ, so the other rows receive the
    // same props as before.
    expect(after.filter((row, i) => row !== before[i])).toHaveLength(1);
  });
});
