/*
 * Drives the work order form as a user would: the screen is rendered on the memory platform,
 * choosers are answered through the fake UI host, and the tests read back what was sent, shown or
 * popped. Each test starts with a fresh service holding three good replies, and a test that needs
 * another outcome registers its own reply for the same endpoint before that request goes out.
 * Choices are picked by position, so the order of the records below decides which ids end up in
 * the request body.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { JsonMap } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import type { MemoryUi } from '../../../test/doubles';
import { FakeService, reply } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { CreateWorkOrderScreen, INCOMPLETE } from './create_work_order_screen';

let p: MemoryPlatform;
let service: FakeService;

/**
 * The ids cover three cases: the number 3 stays 3, 'x' does not parse and becomes 0, and the text
 * '7' becomes 7. The null registration must give an empty label, not the word "null".
 */
const vehicles: JsonMap[] = [
  { id: 3, registration: 'NWH 310 GP', make: 'Isuzu' },
  { id: 'x', registration: 'NWH 999 GP' },
  { id: '7', registration: null },
];
const drivers: JsonMap[] = [
  { id: 1, name: 'Sipho Ndlovu' },
  { id: 2, name: 'Lerato Mokoena' },
];

beforeEach(() => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  service.on('vehicles.php', reply({ success: true, data: vehicles }));
  service.on('drivers.php', reply({ success: true, data: drivers }));
  service.on('requests.php', reply({ success: true, id: 40 }));
});

/**
 * Waits for the spinner to go, which happens after a failed load as well as a good one. The form's
 * fields are not drawn while loading, so pressing them any earlier would find nothing.
 */
async function open() {
  const r = await renderScreen(CreateWorkOrderScreen, undefined);
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return r;
}

/** Picks the choice at `index` in the chooser labelled `label`. */
async function pick(ui: MemoryUi, label: string, index: number | null) {
  // The answer has to be in place before the press, because the press opens the sheet that asks
  // for it. A null index stands for dismissing the sheet.
  ui.sheetAnswer = () => index;
  await fireEvent.press(screen.getByLabelText(label));
}

describe('the choices', () => {
  it('loads the vehicles, then the drivers, and offers them by registration and name', async () => {
    const { ui } = await open();
    expect(screen.getByText('New Work Order')).toBeTruthy();
    // Comparing the whole list pins the order of the two requests and also shows that opening the
    // form asks for nothing else.
    expect(service.calls.map((c) => c.endpoint)).toEqual(['vehicles.php', 'drivers.php']);
    await pick(ui, 'Vehicle *', null);
    await pick(ui, 'Assign to Driver *', null);
    await pick(ui, 'Priority', null);
    await waitFor(() => expect(ui.sheets).toHaveLength(3));
    // The second entry of each pair is the value the model stores, here the parsed id, not the
    // position in the list.
    expect(ui.sheets.map((s) => [s.title, s.items.map((i) => [i.title, i.value])])).toEqual([
      [
        'Vehicle *',
        [
          ['NWH 310 GP', 3],
          ['NWH 999 GP', 0],
          ['', 7],
        ],
      ],
      [
        'Assign to Driver *',
        [
          ['Sipho Ndlovu', 1],
          ['Lerato Mokoena', 2],
        ],
      ],
      [
        'Priority',
        [
          ['Low', 'low'],
          ['Normal', 'normal'],
          ['High', 'high'],
          ['Urgent', 'urgent'],
        ],
      ],
    ]);
    expect(screen.getByText('Normal')).toBeTruthy(); // a dismissed chooser changes nothing
  });

  it('shows a failed vehicle list, does not ask for the drivers, and leaves the form usable but empty', async () => {
    // Replaces the good reply before the screen opens, since the load starts on opening.
    service.on('vehicles.php', reply({ success: false, message: 'You do not have access to this.' }, 403));
    const { ui } = await open();
    expect(screen.getByText('You do not have access to this.')).toBeTruthy();
    expect(service.callsTo('drivers.php')).toHaveLength(0);
    await pick(ui, 'Vehicle *', 0);
    await waitFor(() => expect(ui.sheets).toHaveLength(1));
    // The chooser still opens after the failure, but has no items to offer, so the vehicle cannot
    // be set.
    expect(ui.sheets[0].items).toEqual([]);
    await fireEvent.changeText(screen.getByLabelText('Job Title *'), 'Wash');
    await fireEvent.press(screen.getByRole('button', { name: 'Create Work Order' }));
    // The title is filled in, so the refusal comes from the vehicle and driver that are still
    // unset. It takes the place of the load failure, as both texts use the same field of the
    // model.
    expect(screen.getByText(INCOMPLETE)).toBeTruthy();
    expect(service.callsTo('requests.php')).toHaveLength(0);
  });
});

describe('creating', () => {
  // [vehicle index, driver index, title]: each is refused before anything is sent
  it.each([
    [null, null, 'Brakes'],
    [0, null, 'Brakes'],
    [null, 1, 'Brakes'],
    [0, 1, '   '],
    [0, 1, ''],
  ])('refuses vehicle %p, driver %p and title %p', async (vehicle, driver, title) => {
    const { ui } = await open();
    if (vehicle !== null) await pick(ui, 'Vehicle *', vehicle);
    if (driver !== null) await pick(ui, 'Assign to Driver *', driver);
    await fireEvent.changeText(screen.getByLabelText('Job Title *'), title);
    await fireEvent.press(screen.getByRole('button', { name: 'Create Work Order' }));
    // No waiting is needed: the check runs and sets the message before the submit method reaches
    // its first await.
    expect(screen.getByText(INCOMPLETE)).toBeTruthy();
    expect(service.callsTo('requests.php')).toHaveLength(0);
  });

  // Vehicle index 1 is the record with id 'x', so the body carries vehicle_id 0: a chosen vehicle
  // with value 0 must pass the required check, which tests for null and not for a falsy value.
  // Driver index 1 gives id 2, and priority index 3 gives "urgent", while null leaves the default
  // "normal".
  it.each([
    [
      null,
      '{"action":"create_work_order","vehicle_id":0,"driver_id":2,"title":"Brake service","description":"","priority":"normal"}',
    ],
    [
      3,
      '{"action":"create_work_order","vehicle_id":0,"driver_id":2,"title":"Brake service","description":"","priority":"urgent"}',
    ],
  ])('sends the body in order (priority choice %p) and closes with true', async (priority, body) => {
    const { ui, nav } = await open();
    await pick(ui, 'Vehicle *', 1);
    await pick(ui, 'Assign to Driver *', 1);
    if (priority !== null) await pick(ui, 'Priority', priority);
    await fireEvent.changeText(screen.getByLabelText('Job Title *'), '  Brake service ');
    // Blanks alone are sent as an empty description, not left out of the body and not refused as a
    // blank title would be.
    await fireEvent.changeText(screen.getByLabelText('Description'), '   ');
    expect(screen.getByText('NWH 999 GP')).toBeTruthy();
    expect(screen.getByText('Lerato Mokoena')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Create Work Order' }));
    await waitFor(() => expect(nav.moves).toEqual([{ kind: 'pop', result: true }]));
    // Comparing the raw text rather than a parsed object makes the key order part of the
    // expectation, and the one-element list proves a single request.
    expect(service.callsTo('requests.php').map((c) => c.text)).toEqual([body]);
  });

  it("shows the service's refusal, keeps the inputs, and lets the user send again", async () => {
    service.on('requests.php', reply({ success: false, message: 'Driver not found.' }, 404));
    const { ui, nav } = await open();
    await pick(ui, 'Vehicle *', 0);
    await pick(ui, 'Assign to Driver *', 0);
    await fireEvent.changeText(screen.getByLabelText('Job Title *'), 'Brakes');
    await fireEvent.changeText(screen.getByLabelText('Description'), ' Before Friday ');
    await fireEvent.press(screen.getByRole('button', { name: 'Create Work Order' }));
    // The refusal arrives after the request settles, so this lookup waits, unlike the check for
    // the incomplete form.
    expect(await screen.findByText('Driver not found.')).toBeTruthy();
    expect(screen.getByLabelText('Job Title *').props.value).toBe('Brakes');
    expect(nav.moves).toEqual([]);
    // The second press goes out with the same inputs, which shows that the failure left the form
    // ready to submit again.
    service.on('requests.php', reply({ success: true }));
    await fireEvent.press(screen.getByRole('button', { name: 'Create Work Order' }));
    await waitFor(() => expect(nav.moves).toEqual([{ kind: 'pop', result: true }]));
    // Index 1 is the second request; the spaces around the typed description are gone.
    expect(service.callsTo('requests.php')[1].text).toContain('"description":"Before Friday"');
  });

  it('goes back with no result', async () => {
    const { nav } = await open();
    await fireEvent.press(screen.getByLabelText('Back'));
    // An undefined result differs from the true that a created order pops with, so the opener can
    // tell the two apart.
    expect(nav.moves).toEqual([{ kind: 'pop', result: undefined }]);
  });
});

describe('who work can go to', () => {
  it('offers only drivers in active employment, a missing status counting as active', async () => {
    // Six records reduce to two choices. The status must equal 'active' exactly, so 'Active' with
    // a capital is left out, as are the suspended, terminated and on_leave drivers.
    service.on(
      'drivers.php',
      reply({
        success: true,
        data: [
          { id: 1, name: 'Sipho Ndlovu', employment_status: 'active' },
          { id: 4, name: 'Thabo Mahlangu', employment_status: 'suspended' },
          { id: 5, name: 'Pieter Botha', employment_status: 'terminated' },
          { id: 6, name: 'Nomsa Khumalo', employment_status: 'on_leave' },
          { id: 2, name: 'Lerato Mokoena' },
          { id: 7, name: 'Active In Name', employment_status: 'Active' },
        ],
      }),
    );
    const { ui } = await open();
    // Positions count within the filtered list: index 1 is Lerato with id 2, although that record
    // comes fifth in the reply.
    await pick(ui, 'Assign to Driver *', 1);
    await waitFor(() => expect(ui.sheets).toHaveLength(1));
    expect(ui.sheets[0].items.map((i) => [i.title, i.value])).toEqual([
      ['Sipho Ndlovu', 1],
      ['Lerato Mokoena', 2],
    ]);
    expect(screen.getByText('Lerato Mokoena')).toBeTruthy();
  });
});
