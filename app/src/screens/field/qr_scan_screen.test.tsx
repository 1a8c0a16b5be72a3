/*
 * Checks the scan screen at three depths: the two token readers as plain functions, the model
 * through its own handlers, and the rendered screen through emitted codes and presses. Each test
 * gets a fresh fake service whose `qr_scan.php` answers with one vehicle until the test registers
 * another reply. The model tests set `shown` by hand and step a fake clock to pin down when codes
 * are ignored. The rendered tests hold an answer back where the state during a look-up matters.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { JsonMap } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { MemoryUi, RecordingNavigator } from '../../../test/doubles';
import { FakeService, reply } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import {
  extractToken,
  NOT_A_VEHICLE_CODE,
  QrScanScreen,
  QrScanScreenModel,
  REARM_MS,
  typedToken,
  VEHICLE_NOT_FOUND,
} from './qr_scan_screen';

let p: MemoryPlatform;
let service: FakeService;

/**
 * Its label is derived as registration, dash, make and model: "NWH 101 GP — Volvo FH 460". The
 * `fuel_type` travels no further than the fuel screen's parameters.
 */
const volvo = { id: 7, registration: 'NWH 101 GP', make: 'Volvo', model: 'FH 460', fuel_type: 'diesel' };

// A later `on` for the same path replaces this reply, which is how single tests stage failures.
beforeEach(() => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  service.on('qr_scan.php', reply({ success: true, data: volvo }));
});

describe('the token of a scanned code', () => {
  // The fragment is cut off before the "?" is searched for, so "#token=abc" gives null and
  // "?token=k1#token=other" gives "k1". "%zz" makes the decoder throw, and that is turned into
  // null.
  it.each([
    ['https://korvane.test/v?token=abc123', 'abc123'],
    ['https://korvane.test/v?fleet=9&token=abc&x=1', 'abc'],
    ['/scan?token=a%2Fb%20c', 'a/b c'],
    ['?token=two+words', 'two words'],
    ['https://x.test/?token=%E2%9C%93', '✓'],
    ['korvane://vehicle?token=k1#token=other', 'k1'],
    ['https://x.test/?token=first&token=last', 'last'],
    ['https://x.test/?token=', ''],
    ['abc123', null],
    ['https://korvane.test/v?id=abc123', null],
    ['https://korvane.test/v#token=abc', null],
    ['https://korvane.test/v?token=%zz', null],
    ['', null],
  ])('%p gives %p', (text, token) => {
    expect(extractToken(text)).toBe(token);
  });
});

describe('the token of a typed code', () => {
  // After trimming, a "?", "/", ":" or "#" sends the text through the address reader, so an
  // address without a token gives null, not itself. The rest must match the bare-code pattern as a
  // whole: "a%2Fb" fails on its "%", "nwh101gp demo" on its space.
  it.each([
    ['nwh101gp-demo', 'nwh101gp-demo'],
    ['  nwh101gp-demo\n', 'nwh101gp-demo'],
    ['9f86d081884c7d659a2feaa0c55ad015', '9f86d081884c7d659a2feaa0c55ad015'],
    ['https://korvane.test/vehicle?token=nwh101gp-demo', 'nwh101gp-demo'],
    [' https://korvane.test/vehicle?fleet=2&token=a%2Fb ', 'a/b'],
    ['https://korvane.test/vehicle', null],
    ['https://korvane.test/vehicle?token=%zz', null],
    ['nwh101gp demo', null],
    ['a%2Fb', null],
    ['ÄÖ', null],
    ['   ', null],
  ])('%p gives %p', (text, token) => {
    expect(typedToken(text)).toBe(token);
  });
});

describe('scanning', () => {
  let nav: RecordingNavigator;
  let ui: MemoryUi;
  let m: QrScanScreenModel;

  // No screen is mounted here, so `shown` is set by hand. While it is false the model drops the
  // outcome of a look-up, and neither the menu nor an error would appear.
  beforeEach(() => {
    nav = new RecordingNavigator();
    ui = new MemoryUi();
    m = new QrScanScreenModel(nav, ui);
    m.shown = true;
  });
  // Fake timers are switched on by single tests; without this they would leak into the ones that
  // follow.
  afterEach(() => jest.useRealTimers());

  it('says a code is not a vehicle code without asking the service, and takes a good code at once after', async () => {
    // A text without a token returns before `_processing` is set, so no pause starts and the next
    // code is taken straight away.
    await m._onDetect('just some text');
    expect(m._error).toBe(NOT_A_VEHICLE_CODE);
    expect(m._processing).toBe(false);
    expect(service.calls).toHaveLength(0);

    await m._onDetect('https://korvane.test/v?token=a%2Bb%2Fc');
    expect(service.callsTo('qr_scan.php').map((c) => c.query)).toEqual([{ token: 'a+b/c' }]);
    // The recorded query is already decoded, so the raw address is checked too: a "+" sent
    // unescaped would be read back as a space.
    expect(service.callsTo('qr_scan.php')[0].request.url).toMatch(/qr_scan\.php\?token=a%2Bb%2Fc$/);
    expect(m._error).toBeNull();
    expect(ui.sheets[0].title).toBe('NWH 101 GP — Volvo FH 460');
  });

  it('ignores codes during the look-up and for two seconds after a failure, then takes them again', async () => {
    // The three exempted functions stay real so that awaited work can settle, while the re-arm
    // timeout waits for the clock to be advanced.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    // Keeps the look-up open until the test calls `answer`. The reply has no `data`, which the
    // model treats as a vehicle not found even though `success` is true.
    let answer: (() => void) | null = null;
    service.on(
      'qr_scan.php',
      () => new Promise((resolve) => (answer = () => resolve(reply({ success: true })))),
    );
    // Deliberately not awaited: both flags are set before the first await inside the look-up, so
    // they can be read on the next line.
    const lookUp = m._onDetect('?token=one');
    expect([m._processing, m._loading]).toEqual([true, true]);
    await m._onDetect('?token=two');
    // Plain text would normally set the error, so the null below shows it was dropped before being
    // parsed.
    await m._onDetect('plain text');
    expect(m._error).toBeNull();
    await waitFor(() => expect(answer).not.toBeNull());
    answer!();
    await lookUp;
    expect([m._error, m._loading, m._processing]).toEqual(['Vehicle not found.', false, true]);

    service.on('qr_scan.php', reply({ success: false, message: 'Your session has expired.' }, 401));
    // At 1999 ms the pause still holds and "three" is ignored; the one millisecond added below
    // completes 2000 and re-arms the scanner.
    jest.advanceTimersByTime(REARM_MS - 1);
    await m._onDetect('?token=three');
    expect(service.callsTo('qr_scan.php')).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(m._processing).toBe(false);
    expect(m._error).toBe('Vehicle not found.'); // stays until the next token
    await m._onDetect('?token=three');
    expect(m._error).toBe('Your session has expired.');
    expect(service.callsTo('qr_scan.php').map((c) => c.query.token)).toEqual(['one', 'three']);
    expect(ui.sheets).toHaveLength(0);
  });

  it('does not re-arm a scanner that was closed', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    service.on('qr_scan.php', reply({ success: true, data: null }));
    await m._onDetect('?token=one');
    // `_dispose` is not called, so the timeout still fires; its own check of `shown` is what
    // leaves `_processing` set.
    m.shown = false;
    jest.advanceTimersByTime(REARM_MS);
    expect(m._processing).toBe(true);
  });

  // [menu entry, the vehicle record, the screen that replaces the scanner]
  const entries: [number, JsonMap, [string, unknown]][] = [
    [0, volvo, ['LogTripScreen', { vehicleId: 7, vehicleLabel: 'NWH 101 GP — Volvo FH 460' }]],
    [
      1,
      volvo,
      ['LogFuelScreen', { vehicleId: 7, vehicleLabel: 'NWH 101 GP — Volvo FH 460', fuelType: 'diesel' }],
    ],
    [
      1,
      { id: '12', registration: 'KV-9' },
      ['LogFuelScreen', { vehicleId: 12, vehicleLabel: 'KV-9 —', fuelType: null }],
    ],
    [
      2,
      { id: 'x', registration: 'KV-9', make: 'Isuzu' },
      ['ReportIssueScreen', { vehicleId: 0, vehicleLabel: 'KV-9 — Isuzu' }],
    ],
    [
      3,
      volvo,
      ['FormsListScreen', { vehicleId: 7, trailerId: null, vehicleLabel: 'NWH 101 GP — Volvo FH 460' }],
    ],
  ];
  // The entries also cover uneven records: id "12" becomes 12, id "x" falls back to 0, a missing
  // make and model leave the label ending in its dash, and a missing fuel type is passed on as
  // null.
  it.each(entries)(
    'menu entry %p for %p replaces the scanner with %p',
    async (index, vehicle, [route, params]) => {
      service.on('qr_scan.php', reply({ success: true, data: vehicle }));
      // The answer is a position in the list, so the order of titles checked below is what ties 0
      // to "Log Trip".
      ui.sheetAnswer = () => index;
      await m._onDetect('?token=t');
      expect(ui.sheets[0].items.map((i) => i.title)).toEqual([
        'Log Trip',
        'Log Fuel',
        'Report Issue',
        'Start Inspection',
      ]);
      expect(nav.moves).toEqual([{ kind: 'replace', route, params }]);
    },
  );

  it('takes a typed code during the pause after a failed look-up, and no camera code while typing', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    service.on('qr_scan.php', reply({ success: true, data: null }));
    await m._onDetect('?token=worn');
    expect(m._error).toBe(VEHICLE_NOT_FOUND);

    m._openEntry();
    service.on('qr_scan.php', reply({ success: true, data: volvo }));
    // Lets the pause run out while the dialog is open, so `_entering` alone has to turn away the
    // camera's code.
    jest.advanceTimersByTime(REARM_MS);
    await m._onDetect('?token=camera');
    m._setTyped(' nwh101gp-demo ');
    // The dialog closes before the look-up starts, and the typed text is trimmed on its way to the
    // service.
    await m._submitEntry();
    expect(m._entering).toBe(false);
    expect(service.callsTo('qr_scan.php').map((c) => c.query.token)).toEqual(['worn', 'nwh101gp-demo']);
    expect(m._error).toBeNull();
    expect(ui.sheets).toHaveLength(1);
  });

  // No sheet answer is set, so the menu ends without a task. `_processing` is cleared before the
  // task is examined, which is why the second code opens a second menu without a wait.
  it('takes codes again at once when the menu is dismissed', async () => {
    await m._onDetect('?token=t');
    expect(nav.moves).toEqual([]);
    expect(m._processing).toBe(false);
    await m._onDetect('?token=u');
    expect(ui.sheets).toHaveLength(2);
  });
});

describe('the scan screen', () => {
  it('shows what the scanner reports, dims while looking up, and switches the torch', async () => {
    let answer: (() => void) | null = null;
    service.on(
      'qr_scan.php',
      () =>
        new Promise((resolve) => (answer = () => resolve(reply({ message: 'No such vehicle here.' }, 404)))),
    );
    await renderScreen(QrScanScreen, undefined);
    expect(screen.getByText('Scan Vehicle QR')).toBeTruthy();
    await act(() => p.scanner.emit('hello'));
    expect(screen.getByText(NOT_A_VEHICLE_CODE)).toBeTruthy();

    // Resolves while the answer is still held back, so the cleared error and the loading overlay
    // can both be seen.
    await act(() => p.scanner.emit('https://korvane.test/v?token=abc'));
    expect(screen.queryByText(NOT_A_VEHICLE_CODE)).toBeNull();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // The handler may run a little after the code is emitted; calling `answer` before it is set
    // would fail.
    await waitFor(() => expect(answer).not.toBeNull());
    await act(async () => answer!());
    expect(await screen.findByText('No such vehicle here.')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();

    expect(p.scanner.torch).toBe(false);
    await fireEvent.press(screen.getByLabelText('Torch'));
    expect(p.scanner.torch).toBe(true);
    await fireEvent.press(screen.getByLabelText('Torch'));
    expect(p.scanner.torch).toBe(false);
  });
});

describe('"Enter code" on the scan screen', () => {
  // [what is typed, the token looked up (none: no call), the message shown (none: the menu)]
  const cases: [string, string | null, string | null][] = [
    ['nwh101gp-demo', 'nwh101gp-demo', null],
    ['https://korvane.test/vehicle?token=nwh101gp-demo', 'nwh101gp-demo', null],
    ['https://korvane.test/vehicle?id=4', null, NOT_A_VEHICLE_CODE],
    ['not a code at all', null, NOT_A_VEHICLE_CODE],
    ['unknown-code', 'unknown-code', VEHICLE_NOT_FOUND],
  ];
  it.each(cases)('%p looks up %p and says %p', async (typed, token, message) => {
    // An unknown code is answered with success and null data, not an error status, so the message
    // comes from the model.
    service.on('qr_scan.php', (request) =>
      reply({ success: true, data: request.query.token === 'unknown-code' ? null : volvo }),
    );
    const { ui } = await renderScreen(QrScanScreen, undefined);
    await fireEvent.press(screen.getByRole('button', { name: 'Enter code' }));
    await fireEvent.changeText(await screen.findByLabelText('Vehicle code'), typed);
    await fireEvent.press(screen.getByRole('button', { name: 'Find Vehicle' }));

    // The dialog closes whether or not the text holds a token, so this wait suits every case.
    await waitFor(() => expect(screen.queryByLabelText('Vehicle code')).toBeNull());
    expect(service.callsTo('qr_scan.php').map((c) => c.query.token)).toEqual(token === null ? [] : [token]);
    if (message === null) {
      await waitFor(() => expect(ui.sheets.map((s) => s.title)).toEqual(['NWH 101 GP — Volvo FH 460']));
    } else {
      expect(await screen.findByText(message)).toBeTruthy();
      expect(ui.sheets).toHaveLength(0);
    }
  });

  it('closes without a look-up on "Cancel", and cannot look up nothing', async () => {
    await renderScreen(QrScanScreen, undefined);
    await fireEvent.press(screen.getByRole('button', { name: 'Enter code' }));
    expect(await screen.findByRole('button', { name: 'Find Vehicle' })).toBeDisabled();
    // A valid code is typed before cancelling, so the empty call list shows that closing discards
    // it.
    await fireEvent.changeText(await screen.findByLabelText('Vehicle code'), 'nwh101gp-demo');
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByLabelText('Vehicle code')).toBeNull());
    expect(service.calls).toHaveLength(0);
  });
});
