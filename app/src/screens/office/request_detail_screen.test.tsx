/**
 * @jest-environment ./src/core/device_zone_environment.js
 * @jest-environment-options {"timeZone": "UTC"}
 */
// Zoned times are shown on the phone's clock; this phone keeps UTC.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { JsonMap } from '../../core/json';
import { platform, type LocationPermission } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { USER_KEY } from '../../services/auth_service';
import { FakeService, reply, type Call } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { BROKEN_PHOTO } from './photo_viewer';
import { FINAL_STEPS, ODOMETER_FIRST, UNAVAILABLE_QUESTION } from './request_detail_model';
import { RequestDetailScreen } from './request_detail_screen';

let p: MemoryPlatform;
let service: FakeService;

const request: JsonMap = {
  id: 15,
  title: 'Fit new mud flaps at Depot B',
  status: 'in_progress',
  registration: 'NWH 101 GP',
  make: 'Volvo',
  model: 'FH 460',
  description: 'Both rear mud flaps torn.',
};
const history: JsonMap[] = [
  { user_name: 'Dana Whitfield', note: 'Work order created', created_at: '2025-06-12T09:00:00.000Z' },
  { user_name: null, note: null, created_at: '2025-06-13T10:00:00.000Z' },
];

function detail(data: JsonMap | null, extra: JsonMap = {}) {
  service.on('requests.php', (call: Call) =>
    call.method === 'GET'
      ? reply({ success: true, data, updates: history, photos: [], documents: [], ...extra })
      : reply({ success: true }),
  );
}

async function signedInAs(role: string | null) {
  await p.preferences.setString(USER_KEY, JSON.stringify({ id: 3, name: 'Sipho Ndlovu', role }));
}

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  detail(request);
  await signedInAs('driver');
});

async function open(requestId = 15) {
  const r = await renderScreen(RequestDetailScreen, { requestId });
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return r;
}

const gets = () => service.callsTo('requests.php').filter((c) => c.method === 'GET');
const posts = () => service.callsTo('requests.php').filter((c) => c.method === 'POST');

describe('loading', () => {
  it('asks for the request by id and shows its header, description and history', async () => {
    await open();
    expect(gets()[0].query).toEqual({ id: '15' });
    expect(screen.getAllByText('Fit new mud flaps at Depot B')).toHaveLength(2); // app bar and header
    expect(screen.getByText('IN PROGRESS')).toBeTruthy();
    expect(screen.getByText('NORMAL')).toBeTruthy();
    expect(screen.getByText('🚗 NWH 101 GP — Volvo FH 460')).toBeTruthy();
    expect(screen.getByText('Both rear mud flaps torn.')).toBeTruthy();
    expect(screen.getByText('Dana Whitfield')).toBeTruthy();
    expect(screen.getByText('Work order created')).toBeTruthy();
    expect(screen.getByText('System')).toBeTruthy();
    expect(screen.getByText('13 Jun 2025 10:00')).toBeTruthy();
    expect(screen.queryByText('Documents')).toBeNull();
  });

  it('leaves out the vehicle line and an empty description, and says when there is no history', async () => {
    detail({ title: 'Urgent job', priority: 'urgent', status: 'open', description: '' }, { updates: null });
    await open();
    expect(screen.getByText('OPEN')).toBeTruthy();
    expect(screen.getByText('URGENT')).toBeTruthy();
    expect(screen.queryByText(/🚗/)).toBeNull();
    expect(screen.getByText('No history yet.')).toBeTruthy();
  });

  // The pills sit on the header card's dark slate, in its own shades rather than the badges' ones.
  it.each([
    ['open', 'OPEN', '#F87171', 'urgent', 'URGENT', '#F87171'],
    ['in_progress', 'IN PROGRESS', '#FF9800', 'normal', 'NORMAL', '#90A4AE'],
    ['resolved', 'RESOLVED', '#4CAF50', 'high', 'HIGH', '#90A4AE'],
    ['closed', 'CLOSED', '#9E9E9E', 'normal', 'NORMAL', '#90A4AE'],
  ])('status %p reads %p in %p, priority %p reads %p in %p, on the header card', async (...row) => {
    const [status, statusText, statusColour, priority, priorityText, priorityColour] = row;
    detail({ ...request, status, priority });
    await open();
    expect(StyleSheet.flatten(screen.getByText(statusText).props.style).color).toBe(statusColour);
    expect(StyleSheet.flatten(screen.getByText(priorityText).props.style).color).toBe(priorityColour);
  });

  it.each([
    [reply({ success: true, data: null }), 'Request not found.'],
    [reply({ success: false, message: 'Request not found.' }, 404), 'Request not found.'],
    [reply({ success: false, message: 'Your session has expired.' }, 401), 'Your session has expired.'],
  ])('an answer %p for request 0 shows %p under the title "Request"', async (answer, text) => {
    service.on('requests.php', answer);
    await open(0);
    expect(gets()[0].query).toEqual({ id: '0' });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Request')).toBeTruthy();
  });
});

describe('what each role is offered', () => {
  // [role, status, arrival card, the driver's button, manager card]
  const cases: [string | null, string, boolean, string | null, boolean][] = [
    ['driver', 'open', true, 'Acknowledge Job', false],
    ['driver', 'acknowledged', true, 'Start Work (In Progress)', false],
    ['driver', 'in_progress', true, 'Mark Resolved', false],
    ['driver', 'resolved', true, null, false],
    ['driver', 'closed', false, null, false],
    ['fleet_manager', 'open', false, null, true],
    ['reseller_admin', 'open', false, null, false],
    ['platform_admin', 'in_progress', false, null, false],
    [null, 'open', false, null, false],
  ];
  it.each(cases)('a %p at %p', async (role, status, arrival, button, manager) => {
    await signedInAs(role);
    detail({ ...request, status });
    await open();
    expect(screen.queryByText('Arrival') !== null).toBe(arrival);
    expect(screen.queryByText('Update Status') !== null).toBe(button !== null);
    for (const label of ['Acknowledge Job', 'Start Work (In Progress)', 'Mark Resolved']) {
      expect(screen.queryByRole('button', { name: label }) !== null).toBe(label === button);
    }
    expect(screen.queryByText('Manage This Request') !== null).toBe(manager);
    expect(screen.getByText('History')).toBeTruthy();
  });

  it.each([
    ['in_progress', 'In Progress'],
    ['open', null],
  ])("shows the manager's chip of %p selected and untappable", async (status, selectedLabel) => {
    await signedInAs('fleet_manager');
    detail({ ...request, status });
    await open();
    for (const label of ['Acknowledged', 'In Progress', 'Resolved', 'Closed']) {
      const state = screen.getByLabelText(label).props.accessibilityState;
      expect([label, state.selected, state.disabled]).toEqual([
        label,
        label === selectedLabel,
        label === selectedLabel,
      ]);
    }
  });
});

describe('status changes', () => {
  it('sends the driver step, then loads again', async () => {
    const { ui } = await open();
    ui.dialogAnswer = () => 'yes';
    await fireEvent.press(screen.getByRole('button', { name: 'Mark Resolved' }));
    await waitFor(() => expect(gets()).toHaveLength(2));
    expect(posts().map((c) => c.text)).toEqual(['{"action":"update_status","id":15,"status":"resolved"}']);
  });

  it("sends the manager's chip and, on a refusal, says why and keeps the status", async () => {
    await signedInAs('fleet_manager');
    service.on('requests.php', (call: Call) =>
      call.method === 'GET'
        ? reply({ success: true, data: request, updates: [] })
        : reply({ success: false, message: 'This status change is not allowed.' }, 403),
    );
    const { ui } = await open();
    ui.dialogAnswer = () => 'yes';
    await fireEvent.press(screen.getByLabelText('Closed'));
    await waitFor(() => expect(ui.snacks.map((s) => s.text)).toEqual(['This status change is not allowed.']));
    expect(posts().map((c) => c.text)).toEqual([
      '{"action":"manager_update_status","id":15,"status":"closed"}',
    ]);
    expect(gets()).toHaveLength(1);
    expect(screen.getByText('IN PROGRESS')).toBeTruthy();
    expect(screen.getByLabelText('Closed').props.accessibilityState.disabled).toBe(false);
  });
});

describe('steps that end the work ask first', () => {
  async function press(role: string, status: string, control: string, answer: string | null) {
    await signedInAs(role);
    detail({ ...request, status });
    const r = await open();
    r.ui.dialogAnswer = () => answer;
    await fireEvent.press(
      role === 'driver' ? screen.getByRole('button', { name: control }) : screen.getByLabelText(control),
    );
    return r;
  }

  // [role, status shown, control, status sent, action, the yes in red]
  const finals: [string, string, string, string, string, boolean][] = [
    ['driver', 'in_progress', 'Mark Resolved', 'resolved', 'update_status', false],
    ['fleet_manager', 'in_progress', 'Resolved', 'resolved', 'manager_update_status', false],
    ['fleet_manager', 'resolved', 'Closed', 'closed', 'manager_update_status', true],
  ];
  it.each(finals)(
    'a %p at %p pressing %p is asked, and on yes sends %p',
    async (role, status, control, to, action, red) => {
      const { ui } = await press(role, status, control, 'yes');
      await waitFor(() => expect(gets()).toHaveLength(2));
      const step = FINAL_STEPS[to];
      expect(ui.dialogs).toHaveLength(1);
      expect(ui.dialogs[0]).toMatchObject({
        title: step.title,
        message: step.message,
        actions: [
          { label: 'Cancel', value: 'no' },
          { label: step.confirm, value: 'yes', destructive: red },
        ],
      });
      expect(posts().map((c) => c.text)).toEqual([`{"action":"${action}","id":15,"status":"${to}"}`]);
    },
  );

  it.each([
    ['no', 'driver', 'in_progress', 'Mark Resolved'],
    [null, 'driver', 'in_progress', 'Mark Resolved'],
    ['no', 'fleet_manager', 'open', 'Closed'],
    [null, 'fleet_manager', 'open', 'Resolved'],
  ])('an answer %p keeps a %p request at %p as it was', async (answer, role, status, control) => {
    const { ui } = await press(role, status, control, answer);
    await waitFor(() => expect(ui.dialogs).toHaveLength(1));
    expect(posts()).toHaveLength(0);
    expect(gets()).toHaveLength(1);
    expect(ui.snacks).toHaveLength(0);
    expect(screen.getByText(status === 'open' ? 'OPEN' : 'IN PROGRESS')).toBeTruthy();
  });

  it.each([
    ['driver', 'open', 'Acknowledge Job', 'acknowledged'],
    ['driver', 'acknowledged', 'Start Work (In Progress)', 'in_progress'],
    ['fleet_manager', 'open', 'In Progress', 'in_progress'],
  ])('a %p at %p pressing %p sends %p without asking', async (role, status, control, to) => {
    const { ui } = await press(role, status, control, null);
    await waitFor(() => expect(gets()).toHaveLength(2));
    expect(ui.dialogs).toHaveLength(0);
    expect(posts().map((c) => JSON.parse(c.text!).status)).toEqual([to]);
  });
});

describe('what a report says', () => {
  const accident: JsonMap = {
    ...request,
    request_type: 'accident',
    police_case_number: 'CAS 214/12/2026',
    location: 'Corner of Marlboro Drive and London Road',
    third_party_details: 'Silver hatchback, reg. JHB 442 GP',
    witness_details: 'M. Dube (taxi driver), 082 555 0143',
    driveable: 0,
  };
  const fact = (label: string) => within(screen.getByLabelText(label));

  it("shows an accident's case number, parties, witnesses and whether it can be driven", async () => {
    detail(accident);
    await open();
    expect(screen.getByText('Accident Details')).toBeTruthy();
    expect(fact('Police Case Number').getByText('CAS 214/12/2026')).toBeTruthy();
    expect(fact('Location').getByText('Corner of Marlboro Drive and London Road')).toBeTruthy();
    expect(fact('Third-Party Details').getByText('Silver hatchback, reg. JHB 442 GP')).toBeTruthy();
    expect(fact('Witness Details').getByText('M. Dube (taxi driver), 082 555 0143')).toBeTruthy();
    expect(fact('Driveable').getByText('No')).toBeTruthy();
  });

  it('leaves out what the service does not send', async () => {
    const { location: _left, ...withoutLocation } = accident;
    detail({ ...withoutLocation, police_case_number: null, witness_details: '  ', driveable: 1 });
    await open();
    expect(screen.queryByLabelText('Police Case Number')).toBeNull();
    expect(screen.queryByLabelText('Witness Details')).toBeNull();
    expect(screen.queryByLabelText('Location')).toBeNull();
    expect(fact('Third-Party Details').getByText('Silver hatchback, reg. JHB 442 GP')).toBeTruthy();
    expect(fact('Driveable').getByText('Yes')).toBeTruthy();
  });

  it('shows no such card when the service sends none of it', async () => {
    detail({ ...request, request_type: 'accident', driveable: null });
    await open();
    expect(screen.queryByText('Accident Details')).toBeNull();
    expect(screen.queryByLabelText('Driveable')).toBeNull();
  });

  it('shows the driveable flag of an issue under its own heading', async () => {
    detail({ ...request, request_type: 'issue', driveable: true });
    await open();
    expect(screen.getByText('Report Details')).toBeTruthy();
    expect(fact('Driveable').getByText('Yes')).toBeTruthy();
  });
});

describe('history times on a phone in UTC', () => {
  it("reads today's and yesterday's entries by day name, and leaves a time it cannot read as it is", async () => {
    const now = new Date();
    const today = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 0, 5));
    const yesterday = new Date(today.getTime() - 24 * 3600_000 + 17 * 3600_000);
    detail(request, {
      updates: [
        { user_name: 'A', note: 'one', created_at: today.toISOString() },
        { user_name: 'B', note: 'two', created_at: yesterday.toISOString() },
        { user_name: 'C', note: 'three', created_at: 'soon' },
      ],
    });
    await open();
    expect(screen.getByText('Today 00:05')).toBeTruthy();
    expect(screen.getByText('Yesterday 17:05')).toBeTruthy();
    expect(screen.getByText('soon')).toBeTruthy();
  });
});

describe('logging arrival', () => {
  it.each(['', '0', '-5', '12.5', 'abc', '1 000'])(
    'refuses the odometer text %p and sends nothing',
    async (text) => {
      const { ui } = await open();
      await fireEvent.changeText(screen.getByLabelText('Odometer Reading (km) *'), text);
      await fireEvent.press(screen.getByRole('button', { name: 'Log Arrival' }));
      expect(ui.snacks.map((s) => s.text)).toEqual([ODOMETER_FIRST]);
      expect(posts()).toHaveLength(0);
      expect(p.position.requests).toHaveLength(0);
    },
  );

  // [location on, permission, answer to a request, fix, position sent]
  const positions: [boolean, LocationPermission, LocationPermission, boolean, boolean][] = [
    [true, 'granted', 'granted', true, true],
    [true, 'denied', 'granted', true, true],
    [true, 'denied', 'denied', true, false],
    [true, 'denied', 'deniedForever', true, false],
    [true, 'deniedForever', 'granted', true, false],
    [true, 'granted', 'granted', false, false],
    [false, 'granted', 'granted', true, false],
  ];
  it.each(positions)(
    'with location on %p, permission %p, answer %p and a fix %p, sends a position: %p',
    async (enabled, permission, answer, fixes, sent) => {
      Object.assign(p.position, {
        enabled,
        permissionState: permission,
        grantOnRequest: answer,
        fix: fixes ? { latitude: -26, longitude: 28.0913 } : new Error('no fix'),
      });
      const { ui } = await open();
      await fireEvent.changeText(screen.getByLabelText('Odometer Reading (km) *'), ' 312500 ');
      await fireEvent.press(screen.getByRole('button', { name: 'Log Arrival' }));
      await waitFor(() => expect(ui.snacks).toHaveLength(1));
      expect(posts().map((c) => c.text)).toEqual([
        sent
          ? '{"action":"log_arrival","id":15,"odometer":312500,"lat":-26.0,"lng":28.0913}'
          : '{"action":"log_arrival","id":15,"odometer":312500}',
      ]);
      expect(ui.snacks[0].text).toBe(
        sent ? 'Arrival logged with location.' : 'Arrival logged (no GPS available).',
      );
      if (enabled && permission === 'granted') {
        expect(p.position.requests).toEqual([{ accuracy: 'best', timeoutMs: 15_000 }]);
      }
      expect(gets()).toHaveLength(2);
      expect(screen.getByLabelText('Odometer Reading (km) *').props.value).toBe('');
    },
  );

  it('keeps the reading when the service refuses it', async () => {
    service.on('requests.php', (call: Call) =>
      call.method === 'GET'
        ? reply({ success: true, data: request, updates: [] })
        : reply({ success: false, message: 'This job is closed.' }, 403),
    );
    const { ui } = await open();
    await fireEvent.changeText(screen.getByLabelText('Odometer Reading (km) *'), '312500');
    await fireEvent.press(screen.getByRole('button', { name: 'Log Arrival' }));
    await waitFor(() => expect(ui.snacks.map((s) => s.text)).toEqual(['This job is closed.']));
    expect(screen.getByLabelText('Odometer Reading (km) *').props.value).toBe('312500');
    expect(screen.getByRole('button', { name: 'Log Arrival' }).props.accessibilityState.disabled).toBe(false);
  });

  it('keeps its label while logging, with a spinner in place of the location icon', async () => {
    let answer: (a: ReturnType<typeof reply>) => void = () => undefined;
    service.on('requests.php', (call: Call) =>
      call.method === 'GET'
        ? reply({ success: true, data: request, updates: [] })
        : new Promise((resolve) => (answer = resolve)),
    );
    const { ui } = await open();
    await fireEvent.changeText(screen.getByLabelText('Odometer Reading (km) *'), '312500');
    await fireEvent.press(screen.getByRole('button', { name: 'Log Arrival' }));
    await waitFor(() => expect(posts()).toHaveLength(1));
    const button = screen.getByRole('button', { name: 'Log Arrival' });
    expect(button.props.accessibilityState.disabled).toBe(true);
    expect(screen.getByText('Log Arrival')).toBeTruthy();
    expect(screen.getByTestId('arrival-spinner')).toBeTruthy();
    answer(reply({ success: true }));
    await waitFor(() => expect(ui.snacks).toHaveLength(1));
    expect(screen.queryByTestId('arrival-spinner')).toBeNull();
  });

  it('shows the first readable arrival time and offers to log again', async () => {
    detail(request, {
      updates: [
        { user_name: 'S', note: 'Arrived on site — odometer 1', created_at: '2025-06-16T07:04:00Z' },
        { user_name: 'S', note: 'Arrived on site — odometer 2', created_at: '2025-06-16T09:30:00Z' },
      ],
    });
    await open();
    expect(screen.getByText('Arrived at 07:04')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Log Arrival Again' })).toBeTruthy();
  });

  it('counts an arrival whose time cannot be read, with no time shown', async () => {
    detail(request, { updates: [{ note: 'Arrived on site', created_at: 'yesterday' }] });
    await open();
    expect(screen.getByText('Arrived at', { exact: true })).toBeTruthy();
  });
});

describe('marking the vehicle unavailable', () => {
  beforeEach(() => signedInAs('fleet_manager'));

  it('asks first, then sends the request id and says so without loading again', async () => {
    const { ui } = await open();
    ui.dialogAnswer = () => 'yes';
    await fireEvent.press(screen.getByLabelText('Mark Vehicle Unavailable'));
    await waitFor(() => expect(ui.snacks.map((s) => s.text)).toEqual(['Vehicle marked unavailable.']));
    expect(ui.dialogs[0]).toMatchObject({
      title: 'Mark Vehicle Unavailable',
      message: UNAVAILABLE_QUESTION,
      actions: [
        { label: 'Cancel', value: 'no' },
        { label: 'Mark Unavailable', value: 'yes', destructive: true },
      ],
    });
    expect(posts().map((c) => c.text)).toEqual(['{"action":"mark_unavailable","id":15}']);
    expect(gets()).toHaveLength(1);
  });

  it.each([['no'], [null]])('sends nothing when the answer is %p', async (answer) => {
    const { ui } = await open();
    ui.dialogAnswer = () => answer;
    await fireEvent.press(screen.getByLabelText('Mark Vehicle Unavailable'));
    await waitFor(() => expect(ui.dialogs).toHaveLength(1));
    expect(posts()).toHaveLength(0);
    expect(ui.snacks).toHaveLength(0);
  });
});

describe('photos and documents', () => {
  it('opens documents at their resolved address by file name, and says when one cannot be opened', async () => {
    detail(request, {
      documents: ['uploads/reports/2025/accident.pdf', 'https://docs.example.test/a/licence.pdf'],
    });
    const { ui } = await open();
    expect(screen.getByText('Documents')).toBeTruthy();
    await fireEvent.press(screen.getByText('accident.pdf'));
    await fireEvent.press(screen.getByText('licence.pdf'));
    await waitFor(() => expect(p.urls.opened).toHaveLength(2));
    expect(p.urls.opened).toEqual([
      'https://fleet.example.test/uploads/reports/2025/accident.pdf',
      'https://docs.example.test/a/licence.pdf',
    ]);
    p.urls.openable = false;
    await fireEvent.press(screen.getByText('accident.pdf'));
    await waitFor(() => expect(ui.snacks.map((s) => s.text)).toEqual(['Could not open document.']));
    expect(p.urls.opened).toHaveLength(2);
    // An address the opener takes but then fails to open (a blocked tab) says the same.
    p.urls.canOpen = async () => true;
    await fireEvent.press(screen.getByText('licence.pdf'));
    await waitFor(() => expect(ui.snacks).toHaveLength(2));
    expect(p.urls.opened).toHaveLength(3);
  });

  it('shows thumbnails and a photo full screen, with a broken-image sign when it cannot be fetched', async () => {
    detail(request, { photos: ['uploads/one.png', '/uploads/two.png'] });
    await open();
    // A button, so the web build names it a control too: an image button is no role there.
    const thumbs = [
      screen.getByRole('button', { name: 'Photo 1' }),
      screen.getByRole('button', { name: 'Photo 2' }),
    ];
    expect(screen.getAllByTestId('thumbnail').map((t) => t.props.source.uri)).toEqual([
      'https://fleet.example.test/uploads/one.png',
      'https://fleet.example.test/uploads/two.png',
    ]);
    await fireEvent(screen.getAllByTestId('thumbnail')[0], 'error');
    expect(screen.getAllByTestId('thumbnail')).toHaveLength(1); // the first is a plain grey square now
    expect(screen.getByLabelText('Photo 1')).toBeTruthy();
    await fireEvent.press(thumbs[1]);
    const full = await screen.findByLabelText('Photo');
    expect(full.props.source.uri).toBe('https://fleet.example.test/uploads/two.png');
    await fireEvent(full, 'error');
    expect(await screen.findByText(BROKEN_PHOTO)).toBeTruthy();
    await fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
    await waitFor(() => expect(screen.queryByText(BROKEN_PHOTO)).toBeNull());
  });
});
