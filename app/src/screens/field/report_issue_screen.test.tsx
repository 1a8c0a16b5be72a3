import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { platform, type MultipartPart } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { FakeService, reply, type Call } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { ReportIssueScreen } from './report_issue_screen';

let p: MemoryPlatform;
let service: FakeService;

beforeEach(() => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  service.on('requests.php', reply({ success: true, id: 31 }));
});

const params = { vehicleId: 42, vehicleLabel: 'NWH 101 GP — Volvo FH 460' };

function parts(call: Call): MultipartPart[] {
  return call.request.body as MultipartPart[];
}
function textParts(call: Call): [string, string][] {
  return parts(call).flatMap((part) =>
    part.kind === 'text' ? [[part.name, part.value] as [string, string]] : [],
  );
}
function fileParts(call: Call): [string, string][] {
  return parts(call).flatMap((part) =>
    part.kind === 'file' ? [[part.name, part.path] as [string, string]] : [],
  );
}

async function type(label: string, text: string) {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

async function submit() {
  await fireEvent.press(screen.getByRole('button', { name: /^Submit / }));
}

describe('the report form', () => {
  it('starts as an issue, driveable, titled "Report Issue", and retitles itself for an accident', async () => {
    await renderScreen(ReportIssueScreen, params);
    expect(screen.getByText('Report Issue')).toBeTruthy();
    expect(screen.getByText('NWH 101 GP — Volvo FH 460')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '⚠ Issue' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByLabelText('Vehicle is currently driveable').props.accessibilityState.checked).toBe(
      true,
    );
    expect(screen.queryByLabelText('Police Case Number')).toBeNull();
    expect(screen.getByRole('button', { name: 'Submit Issue' })).toBeTruthy();

    await fireEvent.press(screen.getByRole('tab', { name: '📷 Accident' }));
    expect(screen.getByText('Report Accident')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Submit Accident Report' })).toBeTruthy();
    for (const label of ['Police Case Number', 'Location', 'Third-Party Details', 'Witness Details']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
  });

  // [what is typed and chosen, the text fields sent in order]
  const cases: [string, (() => Promise<void>)[], [string, string][]][] = [
    [
      'an issue sends six fields, trimmed, even with accident text typed earlier',
      [
        () => fireEvent.press(screen.getByRole('tab', { name: '📷 Accident' })),
        () => type('Police Case Number', 'CAS 9'),
        () => type('Witness Details', 'Someone'),
        () => fireEvent.press(screen.getByRole('tab', { name: '⚠ Issue' })),
        () => type('What happened?', '  Flat tyre  '),
        () => type('Description', '\n Left front \n'),
      ],
      [
        ['action', 'create'],
        ['vehicle_id', '42'],
        ['request_type', 'issue'],
        ['title', 'Flat tyre'],
        ['description', 'Left front'],
        ['driveable', '1'],
      ],
    ],
    [
      'an accident sends ten fields, the empty ones as empty texts',
      [
        () => fireEvent.press(screen.getByRole('tab', { name: '📷 Accident' })),
        () => type('What happened?', '   '),
        () => type('Location', ' N1 north '),
        () => fireEvent.press(screen.getByLabelText('Vehicle is currently driveable')),
      ],
      [
        ['action', 'create'],
        ['vehicle_id', '42'],
        ['request_type', 'accident'],
        ['title', ''],
        ['description', ''],
        ['driveable', '0'],
        ['police_case_number', ''],
        ['location', 'N1 north'],
        ['third_party_details', ''],
        ['witness_details', ''],
      ],
    ],
  ];
  it.each(cases)('%s', async (_name, steps, expected) => {
    await renderScreen(ReportIssueScreen, params);
    for (const step of steps) await step();
    await submit();
    await screen.findByText('Report submitted');
    const [call] = service.callsTo('requests.php');
    expect(call.method).toBe('POST');
    expect(textParts(call)).toEqual(expected);
    expect(fileParts(call)).toEqual([]);
  });

  it('keeps the accident inputs while hidden and shows them again unchanged', async () => {
    await renderScreen(ReportIssueScreen, params);
    await fireEvent.press(screen.getByRole('tab', { name: '📷 Accident' }));
    await type('Third-Party Details', 'Silver hatchback');
    await fireEvent.press(screen.getByRole('tab', { name: '⚠ Issue' }));
    expect(screen.queryByLabelText('Third-Party Details')).toBeNull();
    await fireEvent.press(screen.getByRole('tab', { name: '📷 Accident' }));
    expect(screen.getByLabelText('Third-Party Details').props.value).toBe('Silver hatchback');
  });
});

describe('photos', () => {
  it('sends every picked photo under "photos[]" in order, without the one removed', async () => {
    for (const name of ['a', 'b', 'c']) await p.files.writeBytes(`/tmp/${name}.jpg`, new Uint8Array([1, 2]));
    p.imagePicker.next = ['/tmp/a.jpg', null, '/tmp/b.jpg', '/tmp/c.jpg'];
    await renderScreen(ReportIssueScreen, params);
    await fireEvent.press(screen.getByLabelText('Camera'));
    await fireEvent.press(screen.getByLabelText('Gallery')); // cancelled
    await fireEvent.press(screen.getByLabelText('Gallery'));
    await fireEvent.press(screen.getByLabelText('Camera'));
    await waitFor(() => expect(screen.getByLabelText('Photo 3')).toBeTruthy());
    expect(p.imagePicker.calls).toEqual([
      { source: 'camera', maxWidth: 1600, quality: 80 },
      { source: 'gallery', maxWidth: 1600, quality: 80 },
      { source: 'gallery', maxWidth: 1600, quality: 80 },
      { source: 'camera', maxWidth: 1600, quality: 80 },
    ]);
    await fireEvent.press(screen.getByLabelText('Remove Photo 2'));
    expect(screen.queryByLabelText('Photo 3')).toBeNull();
    await type('What happened?', 'Dent');
    await submit();
    await screen.findByText('Report submitted');
    expect(fileParts(service.callsTo('requests.php')[0])).toEqual([
      ['photos[]', '/tmp/a.jpg'],
      ['photos[]', '/tmp/c.jpg'],
    ]);
  });
});

describe('sending', () => {
  it('shows a failure without its prefix, keeps the form, and replaces the text on a second failure', async () => {
    const messages = ['The vehicle is not in your fleet.', 'Please say what happened.'];
    service.on('requests.php', () => reply({ success: false, message: messages.shift() ?? '' }, 400));
    await p.files.writeBytes('/tmp/a.jpg', new Uint8Array([1]));
    p.imagePicker.next = ['/tmp/a.jpg'];
    const { nav } = await renderScreen(ReportIssueScreen, params);
    await fireEvent.press(screen.getByLabelText('Gallery'));
    await type('What happened?', 'Dent');
    await submit();
    expect(await screen.findByText('The vehicle is not in your fleet.')).toBeTruthy();
    expect(screen.getByLabelText('What happened?').props.value).toBe('Dent');
    expect(screen.getByLabelText('Photo 1')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Submit Issue' }).props.accessibilityState.disabled).toBe(
      false,
    );

    await submit();
    expect(await screen.findByText('Please say what happened.')).toBeTruthy();
    expect(screen.queryByText('The vehicle is not in your fleet.')).toBeNull();

    service.on('requests.php', reply({ success: true }));
    await submit();
    expect(await screen.findByText('Report submitted')).toBeTruthy();
    expect(screen.getByText('The office has been notified.')).toBeTruthy();
    expect(screen.queryByText('Please say what happened.')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Done'));
    expect(nav.moves).toEqual([{ kind: 'pop', result: undefined }]);
  });

  it('disables the button and shows a spinner in place of its label while sending', async () => {
    let answer: (() => void) | null = null;
    service.on(
      'requests.php',
      () => new Promise((resolve) => (answer = () => resolve(reply({ message: 'Server down' }, 500)))),
    );
    await renderScreen(ReportIssueScreen, params);
    await submit();
    const button = screen.getByRole('button', { name: 'Submit Issue' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(screen.queryByText('Submit Issue')).toBeNull();
    await waitFor(() => expect(answer).not.toBeNull());
    answer!();
    expect(await screen.findByText('Server down')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Submit Issue' }).props.accessibilityState.disabled).toBe(
      false,
    );
  });
});
