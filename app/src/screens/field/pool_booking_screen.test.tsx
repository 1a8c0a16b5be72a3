/*
 * Tests the pool booking screen on three levels: its plain text and colour functions, its model
 * called directly, and the rendered screen driven by presses. A new fake service per test answers
 * pool_booking.php from the mutable state that `pool` returns, so a test can change a list after
 * the first load and see what a reload brings. Traffic is checked through `posts` and `gets`,
 * where loading both lists counts as two GETs. Rendered tests wait with `settled` before looking
 * for cards, because a tab shows a spinner in place of its content while it loads.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { JsonMap } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import type { TimeOfDay } from '../../ui/host';
import { MemoryUi, RecordingNavigator } from '../../../test/doubles';
import { FakeService, reply, type Answer, type Call } from '../../../test/fake_service';
import { pullToRefresh } from '../../../test/pull_to_refresh';
import { renderScreen, renderWithProviders } from '../../../test/render';
import { tint } from '../../ui/records';
import {
  bookingActions,
  bookingStatusColour,
  bookingTimes,
  bookingTitle,
  CHECK_IN_TITLE,
  PoolBookingScreen,
  PoolBookingScreenModel,
  returnTimeText,
} from './pool_booking_screen';

/**
 * The helpers below read this binding when they are called, so they reach the service of the
 * running test and not one captured earlier.
 */
let service: FakeService;

beforeEach(() => {
  service = new FakeService(platform() as MemoryPlatform);
});

/**
 * The null model checks that a missing part becomes empty text on the card and not the word
 * "null".
 */
const available: JsonMap[] = [
  { id: 5, registration: 'NWH 205 GP', make: 'Toyota', model: 'Hilux' },
  { id: 6, registration: 'NWH 206 GP', make: 'Ford', model: null },
];
/**
 * One booking for each status the screen knows. The first leaves `booked_end` out and the second
 * sends null, which must both read as not yet returned. Times such as 'S1' cannot be read as
 * dates, so they appear as sent and the expected texts do not depend on the clock.
 */
const bookings: JsonMap[] = [
  {
    id: 11,
    status: 'booked',
    registration: 'NWH 205 GP',
    make: 'Toyota',
    model: 'Hilux',
    booked_start: 'S1',
  },
  { id: 12, status: 'checked_out', registration: 'NWH 206 GP', booked_start: 'S2', booked_end: null },
  { id: 13, status: 'completed', registration: 'NWH 207 GP', booked_start: 'S3', booked_end: 'E3' },
];

/**
 * An Error in place of a list makes that GET answer 500 with the error's message. `post` may
 * return a promise, which lets a test hold an action open.
 */
interface Pool {
  available: JsonMap[] | Error;
  bookings: JsonMap[] | Error;
  post: (body: JsonMap) => Answer | Promise<Answer>;
}

/** Scripts pool_booking.php; the lists can be swapped between calls. */
function pool(initial: Partial<Pool> = {}): Pool {
  // `initial` is spread last, so it wins over the defaults. The handler below reads `state` on
  // each call, which is why assigning to a field of the returned object changes the next answer.
  const state: Pool = { available, bookings, post: () => reply({ success: true }), ...initial };
  service.on('pool_booking.php', (call: Call) => {
    if (call.method === 'POST') return state.post(call.json as JsonMap);
    // The query alone tells the two lists apart: `available=1` asks for free vehicles, and a GET
    // without it gets the bookings.
    const list = call.query.available === '1' ? state.available : state.bookings;
    return list instanceof Error
      ? reply({ success: false, message: list.message }, 500)
      : reply({ success: true, data: list });
  });
  return state;
}

const posts = () => service.callsTo('pool_booking.php').filter((c) => c.method === 'POST');
const gets = () => service.callsTo('pool_booking.php').filter((c) => c.method === 'GET');

/**
 * Only the shown tab is mounted, so this waits for that tab's spinner alone, and a tab just turned
 * to needs a wait of its own. It passes at once when no spinner is up, so a test that expects a
 * later load must first wait for a sign of it.
 */
async function settled() {
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

async function showBookings() {
  await fireEvent.press(screen.getByLabelText('My Bookings'));
  await settled();
}

describe('booking rules', () => {
  // The last row pins that statuses are compared exactly: 'Booked' with a capital counts as
  // unknown, so it is grey and offers no action.
  it.each<[string, string, string[]]>([
    ['booked', '#1565C0', ['Check Out', 'Cancel']],
    ['checked_out', '#92400E', ['Check In (Return)']],
    ['completed', '#1B5E20', []],
    ['cancelled', '#616161', []],
    ['Booked', '#616161', []],
  ])('the status %p is drawn in %p with the actions %p', (status, colour, actions) => {
    expect(bookingStatusColour(status)).toBe(colour);
    expect(bookingActions(status)).toEqual(actions);
  });

  // The separators stay when parts are missing: with only 'A' the result is 'A', ' — ', an empty
  // make, a space and an empty model, hence two trailing spaces.
  it.each<[JsonMap, string]>([
    [{ registration: 'A', make: 'B', model: 'C' }, 'A — B C'],
    [{ registration: 'A' }, 'A —  '],
    [{}, ' —  '],
  ])('the booking %p is titled %p', (booking, title) => {
    expect(bookingTitle(booking)).toBe(title);
  });

  it.each<[JsonMap, string]>([
    [{ booked_start: 'S' }, 'Booked out: S'],
    [{ booked_start: 'S', booked_end: null }, 'Booked out: S'],
    [{ booked_start: 'S', booked_end: 'E' }, 'Booked out: S\nReturned: E'],
    [{}, 'Booked out: '],
  ])('the booking %p shows the times %p', (booking, text) => {
    expect(bookingTimes(booking)).toBe(text);
  });

  // The rows cover the same day, the day before, an earlier month of the same year and another
  // year, where the year is added. The third uses a 'T' between date and time, and the last mixes
  // a readable start with an unreadable end.
  it.each<[JsonMap, string]>([
    [
      { booked_start: '2025-06-16 05:57:00', booked_end: '2025-06-16 17:10:00' },
      'Booked out: Today 05:57\nReturned: Today 17:10',
    ],
    [{ booked_start: '2025-06-15 17:10:00' }, 'Booked out: Yesterday 17:10'],
    [{ booked_start: '2025-06-01T09:00:00' }, 'Booked out: 1 Jun 09:00'],
    [{ booked_start: '2024-12-12 09:00:00', booked_end: 'E' }, 'Booked out: 12 Dec 2024 09:00\nReturned: E'],
  ])('at noon on 16 Jun 2025 the booking %p reads %p', (booking, text) => {
    // Date counts months from 0, so 5 is June.
    expect(bookingTimes(booking, new Date(2025, 5, 16, 12, 0))).toBe(text);
  });

  // The third row gives the day a clock time of 22:30 and picks 00:00: the picked time must win,
  // and the day supplies only its date.
  it.each<[Date, TimeOfDay, string]>([
    [new Date(2025, 2, 5), { hours: 9, minutes: 7 }, '2025-03-05 09:07:00'],
    [new Date(2024, 11, 31), { hours: 23, minutes: 59 }, '2024-12-31 23:59:00'],
    [new Date(2026, 0, 1, 22, 30), { hours: 0, minutes: 0 }, '2026-01-01 00:00:00'],
  ])('the day %p at %p is sent as %p', (day, time, text) => {
    expect(returnTimeText(day, time)).toBe(text);
  });
});

describe('the pool booking screen', () => {
  it('loads both lists at once and shows the available vehicles first', async () => {
    pool();
    await renderScreen(PoolBookingScreen, undefined);
    await settled();
    // The order is fixed by `start`, which sends the bookings request first and does not wait for
    // its answer before asking for the vehicles.
    expect(gets().map((c) => c.query)).toEqual([{}, { available: '1' }]);
    expect(screen.getByText('Pool Vehicles')).toBeTruthy();
    expect(screen.getByLabelText('Book a Vehicle').props.accessibilityState.selected).toBe(true);
    expect(screen.getByText('Available Now')).toBeTruthy();
    expect(
      screen.getByText('Tap a vehicle to book it out immediately — no need to plan a return time yet.'),
    ).toBeTruthy();
    expect(within(screen.getByLabelText('NWH 205 GP')).getByText('Toyota Hilux')).toBeTruthy();
    // The card's text is really 'Ford ' with a trailing space, because the null model is empty.
    // The text query trims whitespace before it compares.
    expect(within(screen.getByLabelText('NWH 206 GP')).getByText('Ford')).toBeTruthy();
  });

  it('shows each booking with its chip, times and the actions of its status', async () => {
    pool({
      bookings: [
        ...bookings,
        { id: 14, registration: 'X' },
        { id: 15, status: 'on_hold', registration: 'Y' },
      ],
    });
    await renderScreen(PoolBookingScreen, undefined);
    await settled();
    await showBookings();
    // Cards are found by their title, so a booking without make and model is looked up with the
    // dash and the spaces that follow it.
    const card = (title: string) => within(screen.getByLabelText(title));
    const chip = card('NWH 206 GP —  ').getByText('checked out');
    expect(StyleSheet.flatten(chip.props.style).color).toBe('#92400E');
    // The fill belongs to the element around the text, so it is read from the parent; it is the
    // text colour tinted by 0.15.
    expect(StyleSheet.flatten(chip.parent?.props.style).backgroundColor).toBe(tint('#92400E', 0.15));
    expect(card('NWH 205 GP — Toyota Hilux').getByText('Booked out: S1')).toBeTruthy();
    expect(card('NWH 205 GP — Toyota Hilux').getByLabelText('Check Out')).toBeTruthy();
    expect(card('NWH 205 GP — Toyota Hilux').getByLabelText('Cancel')).toBeTruthy();
    expect(card('NWH 206 GP —  ').getByLabelText('Check In (Return)')).toBeTruthy();
    expect(card('NWH 207 GP —  ').getByText('Booked out: S3\nReturned: E3')).toBeTruthy();
    expect(card('NWH 207 GP —  ').queryByRole('button')).toBeNull();
    // no status reads as booked; an unknown one is grey without actions
    expect(StyleSheet.flatten(card('X —  ').getByText('booked').props.style).color).toBe('#1565C0');
    expect(card('X —  ').getByLabelText('Check Out')).toBeTruthy();
    expect(StyleSheet.flatten(card('Y —  ').getByText('on hold').props.style).color).toBe('#616161');
    expect(card('Y —  ').queryByRole('button')).toBeNull();
  });

  it('books a vehicle, turns to "My Bookings" and reloads both lists', async () => {
    const state = pool({ bookings: [] });
    await renderScreen(PoolBookingScreen, undefined);
    await settled();
    // Swapped only after the first load has settled, so the new lists can reach the screen only
    // through the reload that follows the booking.
    state.bookings = bookings;
    state.available = [available[1]];
    await fireEvent.press(within(screen.getByLabelText('NWH 205 GP')).getByLabelText('Book Out'));
    // The tab turns once the POST has succeeded, not on the press, so the test has to wait for it.
    await waitFor(() =>
      expect(screen.getByLabelText('My Bookings').props.accessibilityState.selected).toBe(true),
    );
    await settled();
    expect(posts().map((c) => c.text)).toEqual(['{"action":"book","vehicle_id":5}']);
    expect(screen.getByText('NWH 205 GP — Toyota Hilux')).toBeTruthy();
    // Two GETs from opening the screen and two from the reload after the booking.
    expect(gets()).toHaveLength(4);
    await fireEvent.press(screen.getByLabelText('Book a Vehicle'));
    expect(screen.queryByLabelText('NWH 205 GP')).toBeNull();
    expect(screen.getByLabelText('NWH 206 GP')).toBeTruthy();
  });

  it.each<[string, string]>([
    ['Check Out', '{"action":"checkout","id":11}'],
    ['Cancel', '{"action":"cancel","id":11}'],
  ])('"%s" sends %s on the same tab and reloads', async (action, body) => {
    pool();
    await renderScreen(PoolBookingScreen, undefined);
    await settled();
    await showBookings();
    await fireEvent.press(screen.getByLabelText(action));
    await waitFor(() => expect(gets()).toHaveLength(4));
    expect(posts().map((c) => c.text)).toEqual([body]);
    expect(screen.getByLabelText('My Bookings').props.accessibilityState.selected).toBe(true);
  });

  it('blocks every action while one is under way', async () => {
    // The promise executor below stores its resolver here, so the POST stays unanswered, and the
    // model busy, until the test calls `release`.
    let release: () => void = () => undefined;
    pool({ post: () => new Promise((resolve) => (release = () => resolve(reply({ success: true })))) });
    await renderScreen(PoolBookingScreen, undefined);
    await settled();
    await showBookings();
    await fireEvent.press(screen.getByLabelText('Check Out'));
    // 'Check In (Return)' belongs to a different booking from the one pressed, so this shows that
    // the lock covers the whole screen and not just one card.
    for (const label of ['Check Out', 'Cancel', 'Check In (Return)']) {
      expect(screen.getByLabelText(label)).toBeDisabled();
    }
    await fireEvent.press(screen.getByLabelText('Cancel'));
    expect(posts()).toHaveLength(1);
    release();
    // The reload puts a spinner in place of the cards for a while, and the query throws as long as
    // the button is absent. `waitFor` retries through that until the cards are back and enabled.
    await waitFor(() => expect(screen.getByLabelText('Cancel')).toBeEnabled());
  });

  it('ignores a second action sent while one is under way, whichever button it comes from', async () => {
    let release: () => void = () => undefined;
    pool({ post: () => new Promise((resolve) => (release = () => resolve(reply({ success: true })))) });
    const ui = new MemoryUi();
    // Both pickers have an answer ready, so a cancelled picker cannot be the reason that the
    // check-in sends nothing.
    ui.dateAnswer = new Date();
    ui.timeAnswer = { hours: 1, minutes: 2 };
    const m = new PoolBookingScreenModel(ui);
    // No screen mounts this model, so the flag is set by hand. Left false, `send` would skip the
    // reload and never clear `_busy`, and the last expectation would fail.
    m.shown = true;
    // Not awaited, because it cannot finish before `release` is called. The next line waits until
    // the POST has reached the service, by which time `release` holds the real resolver.
    const first = m._bookVehicle(available[0]);
    await waitFor(() => expect(posts()).toHaveLength(1));
    await m._bookVehicle(available[1]);
    await m._bookingAction(bookings[0], 'cancel');
    await m._checkIn(bookings[1]);
    expect(posts()).toHaveLength(1);
    release();
    await first;
    expect(m._busy).toBe(false);
  });

  it('shows a failed action as a snack bar, reloads nothing and enables the buttons again', async () => {
    pool({
      post: () => reply({ success: false, message: 'Only a booked vehicle can be checked out.' }, 409),
    });
    const { ui } = await renderScreen(PoolBookingScreen, undefined);
    await settled();
    await showBookings();
    await fireEvent.press(screen.getByLabelText('Check Out'));
    await waitFor(() =>
      expect(ui.snacks.map((s) => s.text)).toEqual(['Only a booked vehicle can be checked out.']),
    );
    // Both GETs date from opening the screen; the failed POST jumps past the reload.
    expect(gets()).toHaveLength(2);
    expect(screen.getByLabelText('Check Out')).toBeEnabled();
  });

  it('keeps the available list and says why when it fails to load', async () => {
    const state = pool();
    const { ui } = await renderScreen(PoolBookingScreen, undefined);
    await settled();
    // A failed refresh leaves the loaded vehicles in the model, so the old card returns when the
    // spinner goes and the snack bar carries the reason.
    state.available = new Error('Something went wrong on the server. Please try again.');
    await pullToRefresh();
    await settled();
    expect(ui.snacks.map((s) => s.text)).toEqual(['Something went wrong on the server. Please try again.']);
    expect(screen.getByLabelText('NWH 205 GP')).toBeTruthy();
  });

  it('shows "No pool vehicles available right now." for an empty list, or after a first failure', async () => {
    // With no earlier load to fall back on, the list is still the empty array it started as, so
    // the empty text appears under the usual heading.
    pool({ available: new Error('Unreachable') });
    await renderScreen(PoolBookingScreen, undefined);
    await settled();
    expect(screen.getByText('No pool vehicles available right now.')).toBeTruthy();
    expect(screen.getByText('Available Now')).toBeTruthy();
  });

  it('fills "My Bookings" with a failure until a later load succeeds; an empty list says so', async () => {
    const state = pool({ bookings: new Error('Your session has expired.') });
    await renderScreen(PoolBookingScreen, undefined);
    await settled();
    await showBookings();
    expect(screen.getByText('Your session has expired.')).toBeTruthy();
    state.bookings = [];
    await fireEvent.press(screen.getByLabelText('Book a Vehicle'));
    // The later load comes from a booking: its success turns back to "My Bookings" and reloads,
    // which clears the old error before the empty list arrives.
    await fireEvent.press(within(screen.getByLabelText('NWH 206 GP')).getByLabelText('Book Out'));
    await settled();
    expect(screen.getByText('No bookings yet.')).toBeTruthy();
  });
});

describe('checking in', () => {
  // Records what each picker was offered and then gives the scripted answer, where null stands for
  // a cancelled picker.
  class PickingUi extends MemoryUi {
    dates: { initial: Date; first: Date; last: Date }[] = [];
    times: TimeOfDay[] = [];
    override async pickDate(options?: { initial: Date; first: Date; last: Date }) {
      if (options) this.dates.push(options);
      return this.dateAnswer;
    }
    override async pickTime(options?: { initial: TimeOfDay }) {
      if (options) this.times.push(options.initial);
      return this.timeAnswer;
    }
  }

  // The 40 seconds are there on purpose: the earliest day offered is built only to the minute,
  // while the initial and latest values are this very moment.
  const NOW = new Date(2025, 5, 16, 14, 25, 40);

  // Builds a model with a fixed clock and loads both lists, so the tests below start from two
  // GETs. `shown` must be true before the loads, or their answers would be dropped.
  async function model(ui: MemoryUi) {
    const m = new PoolBookingScreenModel(ui, () => NOW);
    m.shown = true;
    await Promise.all([m._loadBookings(), m._loadAvailable()]);
    return m;
  }

  it('offers the last seven days up to today and the time now, and sends the picked return time', async () => {
    pool();
    const ui = new PickingUi();
    ui.dateAnswer = new Date(2025, 5, 12);
    ui.timeAnswer = { hours: 8, minutes: 5 };
    ui.dialogAnswer = () => 'yes';
    const m = await model(ui);
    await m._checkIn(bookings[1]);
    // Seven days before 16 June is 9 June, at the same 14:25 but without the seconds.
    expect(ui.dates).toEqual([{ initial: NOW, first: new Date(2025, 5, 9, 14, 25), last: NOW }]);
    expect(ui.times).toEqual([{ hours: 14, minutes: 25 }]);
    // The date comes from the first picker and the time from the second: 12 June and 8:05 become
    // '2025-06-12 08:05:00'.
    expect(posts().map((c) => c.text)).toEqual([
      '{"action":"checkin","id":12,"booked_end":"2025-06-12 08:05:00"}',
    ]);
    expect(gets()).toHaveLength(4);
    expect(m._busy).toBe(false);
  });

  it.each<[Date | null, TimeOfDay | null]>([
    [null, { hours: 8, minutes: 0 }],
    [new Date(2025, 5, 12), null],
  ])('sends nothing when the date (%p) or the time (%p) is cancelled', async (day, time) => {
    pool();
    const ui = new PickingUi();
    ui.dateAnswer = day;
    ui.timeAnswer = time;
    const m = await model(ui);
    await m._checkIn(bookings[1]);
    // The pickers run one after the other, so cancelling the date means the time picker is never
    // opened.
    expect(ui.times).toHaveLength(day === null ? 0 : 1);
    expect(posts()).toEqual([]);
  });

  // 'no' is the Cancel button's value, and null stands for a dialog closed without choosing. Both
  // must stop the check-in, since only 'yes' lets it go on.
  it.each([['no'], [null]])(
    'asks before checking in, and on %p sends nothing and leaves the booking as it was',
    async (answer) => {
      pool();
      const ui = new PickingUi();
      ui.dateAnswer = new Date(2025, 5, 16);
      ui.timeAnswer = { hours: 13, minutes: 40 };
      ui.dialogAnswer = () => answer;
      const m = await model(ui);
      await m._checkIn(bookings[1]);
      expect(ui.dialogs).toEqual([
        {
          title: CHECK_IN_TITLE,
          message:
            'Check in NWH 206 GP, returned Today 13:40? This ends the booking and gives the vehicle back to the pool.',
          actions: [
            { label: 'Cancel', value: 'no' },
            { label: 'Check In', value: 'yes', primary: true },
          ],
          dismissable: true,
        },
      ]);
      expect(posts()).toEqual([]);
      expect(gets()).toHaveLength(2);
      expect(m._busy).toBe(false);
      expect(m._bookings).toEqual(bookings);
    },
  );

  it('asks nothing before checking out, cancelling or booking', async () => {
    pool();
    const ui = new PickingUi();
    const m = await model(ui);
    // Each call is awaited before the next. Started together, the second and third would find the
    // model busy and be ignored, and only one POST would be sent.
    await m._bookingAction(bookings[0], 'checkout');
    await m._bookingAction(bookings[0], 'cancel');
    await m._bookVehicle(available[0]);
    expect(ui.dialogs).toEqual([]);
    expect(posts()).toHaveLength(3);
  });

  it('runs from the "Check In (Return)" button of the screen', async () => {
    pool();
    const ui = new PickingUi();
    // The screen builds its model with the real clock, so this date lies outside the range
    // offered. The double returns it regardless, which keeps the expected text fixed.
    ui.dateAnswer = new Date(2025, 2, 5);
    ui.timeAnswer = { hours: 9, minutes: 7 };
    ui.dialogAnswer = () => 'yes';
    await renderWithProviders(<PoolBookingScreen params={undefined} nav={new RecordingNavigator()} />, ui);
    await settled();
    await showBookings();
    await fireEvent.press(screen.getByLabelText('Check In (Return)'));
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect((posts()[0].json as JsonMap).booked_end).toBe('2025-03-05 09:07:00');
  });
});
