/*
 * Tests the "My Work" and "Requests" lists by rendering them against a fake service and an
 * in-memory platform. Before each test a fresh service answers requests.php with two sample
 * records and a fleet manager is stored as the user; a test that needs something else replaces the
 * answer or the user before it renders. Assertions look at the text on screen, at the calls the
 * service recorded and at the moves the fake navigator noted. Reloads are counted through those
 * calls, so a test usually waits for the list to settle before it counts. Late answers are staged
 * with promises the test resolves itself.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { JsonMap, JsonValue } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { USER_KEY } from '../../services/auth_service';
import { MemoryUi } from '../../../test/doubles';
import { FakeService, reply, type Answer } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { CreateWorkOrderScreenModel } from './create_work_order_screen';
import { FleetRequestsScreen, MyRequestsScreen, rowOf } from './request_lists_screen';

/**
 * Both are assigned again before each test, so recorded calls and replaced answers do not carry
 * over from one service to the next.
 */
let p: MemoryPlatform;
let service: FakeService;

/**
 * The first record is complete; the second is deliberately poor, with an id that is no number, a
 * null title and no status. On screen the second shows as "—" and "open", which is how the tests
 * find it.
 */
const records: JsonMap[] = [
  {
    id: 5,
    status: 'in_progress',
    request_type: 'work_order',
    title: 'Fit mud flaps',
    registration: 'NWH 101 GP',
  },
  { id: 'x', title: null, registration: null },
];

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  service.on('requests.php', reply({ success: true, data: records }));
  // The role matters here: "New Work Order" is offered to a fleet manager, and the tests of that
  // button rely on this stored user. It must be in place before the screen is rendered.
  await p.preferences.setString(USER_KEY, '{"id":3,"name":"Dana Whitfield","role":"fleet_manager"}');
});

/**
 * Waits for the spinner to go, whether the load ended in a list or in a failure. It does not prove
 * that a load took place, so tests that care count the calls as well.
 */
async function loaded() {
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

describe('rows', () => {
  // The second argument is the text for a missing title, which differs between callers, so both
  // "—" and an empty string are tried. The last case shows that an id of ' 12 ' is read as 12 and
  // that a status nobody knows, "on_hold_now", passes through unchanged instead of becoming
  // "open".
  it.each([
    [{}, '—', { id: 0, status: 'open', requestType: 'issue', title: '—', registration: '' }],
    [{}, '', { id: 0, status: 'open', requestType: 'issue', title: '', registration: '' }],
    [
      { id: ' 12 ', status: 'on_hold_now', request_type: 'defect', title: 'Mirror', registration: 'KV 1' },
      '—',
      { id: 12, status: 'on_hold_now', requestType: 'defect', title: 'Mirror', registration: 'KV 1' },
    ],
  ])('%p in a list whose missing title reads %p is %p', (record, noTitle, row) => {
    expect(rowOf(record, noTitle)).toEqual(row);
  });
});

describe('My Work', () => {
  it('lists what the service assigns, and opens a row then loads again when the detail closes', async () => {
    const { nav } = await renderScreen(MyRequestsScreen, undefined);
    await loaded();
    expect(screen.getByText('My Work')).toBeTruthy();
    expect(service.callsTo('requests.php')[0].query).toEqual({});
    expect(screen.getByText('Fit mud flaps')).toBeTruthy();
    expect(screen.getByText('in progress')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('open')).toBeTruthy();

    // This row comes from the record whose id is 'x', so the detail is opened with requestId 0,
    // the value rowOf falls back to.
    await fireEvent.press(screen.getByText('—'));
    expect(nav.pushes()).toEqual([['RequestDetailScreen', { requestId: 0 }]]);
    // Still one call while the detail is open: the reload belongs to its closing, not to the
    // press. Checking this first keeps the later count of two from being met too early.
    expect(service.callsTo('requests.php')).toHaveLength(1);
    nav.closeTop();
    await waitFor(() => expect(service.callsTo('requests.php')).toHaveLength(2));
    await loaded();
    await fireEvent.press(screen.getByText('Fit mud flaps'));
    expect(nav.pushes()[1]).toEqual(['RequestDetailScreen', { requestId: 5 }]);
  });

  it('shows a failure with "Try Again", which loads again', async () => {
    service.on('requests.php', reply({ success: false, message: 'Your session has expired.' }, 401));
    await renderScreen(MyRequestsScreen, undefined);
    await loaded();
    expect(screen.getByText('Your session has expired.')).toBeTruthy();
    // Replaces the failing answer before the press, so the retry meets an empty list and the
    // message has to give way to the empty text.
    service.on('requests.php', reply({ success: true, data: [] }));
    await fireEvent.press(screen.getByText('Try Again'));
    expect(await screen.findByText('Nothing assigned to you right now.')).toBeTruthy();
  });

  // A success whose data is absent, null or not a list must read as an empty list, not as a
  // failure or a crash.
  it.each([[{ success: true }], [{ success: true, data: null }], [{ success: true, data: 'none' }]])(
    'reads %p as nothing assigned',
    async (answer) => {
      service.on('requests.php', reply(answer as JsonMap));
      await renderScreen(MyRequestsScreen, undefined);
      expect(await screen.findByText('Nothing assigned to you right now.')).toBeTruthy();
    },
  );
});

describe('Requests', () => {
  it('starts on "All" with no query, and each chip, the chosen one too, loads with its status', async () => {
    await renderScreen(FleetRequestsScreen, undefined);
    await loaded();
    expect(screen.getByText('Requests')).toBeTruthy();
    expect(screen.getByLabelText('All').props.accessibilityState.selected).toBe(true);
    await fireEvent.press(screen.getByLabelText('In Progress'));
    await loaded();
    await fireEvent.press(screen.getByLabelText('In Progress'));
    await loaded();
    await fireEvent.press(screen.getByLabelText('Closed'));
    await loaded();
    await fireEvent.press(screen.getByLabelText('All'));
    await loaded();
    // Compares the raw end of each URL, not the parsed query, so "All" is shown to add nothing at
    // all, not even a bare question mark. The two equal entries in the middle come from pressing
    // "In Progress" while it was already chosen: five loads in total, the first from opening the
    // screen.
    expect(service.callsTo('requests.php').map((c) => c.request.url.split('requests.php')[1])).toEqual([
      '',
      '?status=in_progress',
      '?status=in_progress',
      '?status=closed',
      '',
    ]);
    expect(screen.getByLabelText('All').props.accessibilityState.selected).toBe(true);
    expect(screen.getByLabelText('In Progress').props.accessibilityState.selected).toBe(false);
  });

  it("tells each chip's state to the browser too (aria-pressed) and gives it a 48-point touch target", async () => {
    await renderScreen(FleetRequestsScreen, undefined);
    await loaded();
    await fireEvent.press(screen.getByLabelText('Closed'));
    await loaded();
    for (const [label, pressed] of [
      ['All', false],
      ['Closed', true],
      ['Open', false],
    ] as const) {
      // The label is put into the compared array so that a failure names the chip it concerns.
      // Both props are checked because aria-pressed serves the browser while accessibilityState
      // serves the native side.
      const chip = screen.getByLabelText(label);
      expect([label, chip.props['aria-pressed'], chip.props.accessibilityState.selected]).toEqual([
        label,
        pressed,
        pressed,
      ]);
      expect(StyleSheet.flatten(chip.props.style).minHeight).toBeGreaterThanOrEqual(48);
    }
  });

  it('shows a failure as text alone, and the empty list as "Nothing here."', async () => {
    service.on('requests.php', reply({ success: false, message: 'Server busy.' }, 503));
    await renderScreen(FleetRequestsScreen, undefined);
    await loaded();
    expect(screen.getByText('Server busy.')).toBeTruthy();
    // Unlike "My Work", this list has no retry button; pressing a chip loads again, which the next
    // step uses to get from the failure to the empty list.
    expect(screen.queryByText('Try Again')).toBeNull();
    service.on('requests.php', reply({ success: true, data: [] }));
    await fireEvent.press(screen.getByLabelText('Open'));
    expect(await screen.findByText('Nothing here.')).toBeTruthy();
    expect(screen.getByLabelText('All')).toBeTruthy(); // the filters stay
  });

  it('offers "New Work Order" to a fleet manager and reloads only when a work order was created', async () => {
    const { nav } = await renderScreen(FleetRequestsScreen, undefined);
    await loaded();
    await fireEvent.press(await screen.findByLabelText('New Work Order'));
    expect(nav.pushes()).toEqual([['CreateWorkOrderScreen', undefined]]);
    // Only the boolean true may cause a reload, so the string 'true' is tried beside undefined and
    // false. The zero timeout lets pending promise callbacks run, giving a wrong reload the chance
    // to be counted. Each round opens the form again, so a form is still on top for the final
    // closeTop(true).
    for (const result of [undefined, false, 'true']) {
      nav.closeTop(result);
      await new Promise((r) => setTimeout(r, 0));
      await fireEvent.press(screen.getByLabelText('New Work Order'));
    }
    expect(service.callsTo('requests.php')).toHaveLength(1);
    nav.closeTop(true);
    await waitFor(() => expect(service.callsTo('requests.php')).toHaveLength(2));
  });

  it('ends on the chip chosen last, with its list, when the slower "All" answers after it', async () => {
    const all: JsonMap[] = [
      { id: 8, status: 'open', title: 'Air-conditioning not cooling' },
      { id: 9, status: 'closed', title: 'Replace wiper blades' },
    ];
    // Does nothing until the request without a status arrives; from then on it holds the resolver
    // for that request, which lets the test choose when "All" is answered.
    let answerAll: () => void = () => undefined;
    service.on('requests.php', (call) =>
      call.query.status === undefined
        ? new Promise<Answer>((resolve) => (answerAll = () => resolve(reply({ success: true, data: all }))))
        : reply({ success: true, data: all.slice(0, 1) }),
    );
    await renderScreen(FleetRequestsScreen, undefined);
    await fireEvent.press(screen.getByLabelText('Open'));
    expect(await screen.findByText('Air-conditioning not cooling')).toBeTruthy();
    answerAll();
    // Gives the late answer time to reach the screen; without the pause the checks could pass
    // merely because it had not been handled yet. "Replace wiper blades" is in the full list
    // alone, so its absence shows that the old answer did not overwrite the newer one.
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.getByLabelText('Open').props.accessibilityState.selected).toBe(true);
    expect(screen.getByText('Air-conditioning not cooling')).toBeTruthy();
    expect(screen.queryByText('Replace wiper blades')).toBeNull();
    expect(service.callsTo('requests.php').map((c) => c.query)).toEqual([{}, { status: 'open' }]);
  });

  describe('a work order sent from a form that was left before the service answered', () => {
    /** The list with the form open above it, sending; the create answers when the test says. */
    async function sendingThenLeft(created: Answer) {
      let answer: () => void = () => undefined;
      // Reads are answered at once while the create is held back, so the form can be left in
      // between.
      service.on('requests.php', (call) =>
        call.method === 'GET'
          ? reply({ success: true, data: records })
          : new Promise<Answer>((resolve) => (answer = () => resolve(created))),
      );
      service.on('vehicles.php', reply({ success: true, data: [{ id: 3, registration: 'NWH 310 GP' }] }));
      service.on('drivers.php', reply({ success: true, data: [{ id: 1, name: 'Sipho Ndlovu' }] }));
      const { nav } = await renderScreen(FleetRequestsScreen, undefined);
      await loaded();
      await fireEvent.press(await screen.findByLabelText('New Work Order'));
      // The form is driven through its model alone, without being rendered, so the test sets
      // `shown` by hand where it opens and leaves the form. It shares the list's navigator, which
      // is how its pops can be checked later.
      const form = new CreateWorkOrderScreenModel(nav, new MemoryUi());
      form.shown = true;
      await form._loadOptions();
      // The ids match the vehicle and the driver loaded just above, so the form has a complete
      // order to send.
      Object.assign(form, { _vehicleId: 3, _driverId: 1, _titleInput: 'Wheel alignment' });
      const sent = form._submit();
      // The submit is not awaited yet, as it cannot finish before answer() is called. Waiting for
      // the POST ensures the handler has run and `answer` is the real resolver, not the empty
      // function it starts as.
      await waitFor(() => expect(posts()).toHaveLength(1));
      // The person goes back (app bar, phone's back key): the form closes with no result.
      form.back();
      form.shown = false;
      nav.closeTop(undefined);
      await new Promise((r) => setTimeout(r, 10));
      // Closing with no result has not reloaded the list, so any second GET after this point must
      // come from the late answer.
      expect(gets()).toHaveLength(1);
      answer();
      await sent;
      return nav;
    }
    // Declared below the helper that uses them, which works because the helper runs inside the
    // tests, after this block has been set up.
    const gets = () => service.callsTo('requests.php').filter((c) => c.method === 'GET');
    const posts = () => service.callsTo('requests.php').filter((c) => c.method === 'POST');

    it('reloads the list once the order is created', async () => {
      const nav = await sendingThenLeft(reply({ success: true, id: 41 }));
      await waitFor(() => expect(gets()).toHaveLength(2));
      await loaded();
      // One pop, from the person going back. The late success must not pop again, since that would
      // close whatever is on top by then.
      expect(nav.moves.filter((m) => m.kind === 'pop')).toEqual([{ kind: 'pop', result: undefined }]);
    });

    it('leaves the list as it was when the service refuses the order', async () => {
      await sendingThenLeft(reply({ success: false, message: 'Driver not found.' }, 422));
      // The refusal has been dealt with by now, as the helper awaits the submit; the pause leaves
      // room for an unwanted reload to show up in the count.
      await new Promise((r) => setTimeout(r, 10));
      expect(gets()).toHaveLength(1);
    });
  });

  it.each<[JsonValue]>([['reseller_admin'], ['platform_admin'], [null]])(
    'shows the list but no "New Work Order" to a user whose role is %p',
    async (role) => {
      // Overwrites the fleet manager stored before each test, ahead of rendering. The null case
      // covers a stored user without a usable role.
      await p.preferences.setString(USER_KEY, JSON.stringify({ id: 3, role }));
      await renderScreen(FleetRequestsScreen, undefined);
      await loaded();
      expect(screen.getByText('Fit mud flaps')).toBeTruthy();
      expect(screen.queryByLabelText('New Work Order')).toBeNull();
    },
  );
});

describe('a long fleet list', () => {
  it('draws its first rows of 2,000 and opens the row tapped', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => ({
      id: 100 + i,
      title: `Job ${i + 1}`,
      status: 'open',
    }));
    service.on('requests.php', reply({ success: true, data: many }));
    const { nav } = await renderScreen(FleetRequestsScreen, undefined);
    await loaded();
    expect(screen.getByText('Job 1')).toBeTruthy();
    // The last row must be absent, which shows that the list draws part of its data and not all
    // 2,000 rows at once. "Job 3" is at index 2, so its id is 100 + 2 = 102, the requestId
    // expected below.
    expect(screen.queryByText('Job 2000')).toBeNull();
    await fireEvent.press(screen.getByText('Job 3'));
    expect(nav.pushes()).toEqual([['RequestDetailScreen', { requestId: 102 }]]);
  });
});
