/*
 * Renders the inspection form screen against an in-memory platform and a fake service, and checks
 * it from the outside: what it draws, what it posts, where it navigates and what it keeps in
 * preferences. A typical test registers the forms.php answers, opens the screen, answers fields
 * through fillAll or single events, presses Submit and reads the recorded POST through parts. The
 * platform, the service and the submit answer are module variables set again before each test,
 * while each render brings its own ui and nav doubles. The template answer has to be registered
 * before the screen opens, because the screen asks for it on opening.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, ScrollView } from 'react-native';
import type { JsonMap } from '../../core/json';
import type { RouteParams } from '../../navigation/routes';
import { platform, type MultipartPart } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { USER_KEY } from '../../services/auth_service';
import { FakeService, reply, type Answer } from '../../../test/fake_service';
import type { MemoryUi } from '../../../test/doubles';
import { renderScreen } from '../../../test/render';
import { PENDING_INSPECTIONS_KEY } from '../../services/offline_queue_service';
import { FormFillScreen } from './form_fill_screen';
import { QUEUED_TITLE } from './form_fill_model';

let p: MemoryPlatform;
let service: FakeService;

type Params = RouteParams['FormFillScreen'];
/**
 * Exactly one of vehicleId and trailerId is set in these parameters; the other is null and must
 * not appear in the submission.
 */
const forVehicle: Params = {
  templateId: 5,
  templateName: 'Pre-Trip Inspection',
  vehicleId: 42,
  trailerId: null,
  vehicleLabel: 'KV-101 — Volvo FH16',
};
const forTrailer: Params = { ...forVehicle, vehicleId: null, trailerId: 7, vehicleLabel: 'TR-7' };

/**
 * The rows mix the shapes a service may send: is_required as 1, 0, true, the text '1' or left out,
 * one id as text, a number among the options, a kind the form has no control for and a row without
 * a kind. Many expectations below count or list these rows, so a changed row means changed numbers
 * there, such as the six required marks.
 */
const FIELDS: JsonMap[] = [
  { id: 11, field_type: 'checkbox', label: 'Tyres', is_required: 1 },
  { id: 12, field_type: 'checkbox', label: 'Lights', is_required: 0 },
  { id: 13, field_type: 'photo', label: 'Odometer photo', is_required: true },
  { id: 14, field_type: 'photo', label: 'Damage photo', is_required: 0 },
  { id: 15, field_type: 'dropdown', label: 'Fuel level', is_required: 1, options: ['Full', '1/2', 3] },
  { id: 16, field_type: 'dropdown', label: 'Colour', is_required: '1', options: ['Red'] },
  { id: 17, field_type: 'text', label: 'Notes', is_required: 0 },
  { id: 18, field_type: 'signature', label: 'Driver signature', is_required: 1 },
  { id: 19, field_type: 'gps', label: 'Location', is_required: 1 },
  { id: '20', field_type: 'date', label: 'Odd kind', is_required: 1 },
  { id: 21, label: 'No kind' },
];

/**
 * Two separate paths, so a test can tell from the file part which pick was sent.
 */
const PHOTO = '/tmp/picked/odo.jpg';
const NEWER = '/tmp/picked/odo2.jpg';

/**
 * One handler answers both the GET that loads the template and the POST that submits. It reads
 * submitAnswer when the POST arrives, so a test may change the answer after calling this. Passing
 * null sends "fields" as null, which is different from leaving the argument out, since that gives
 * FIELDS.
 */
function template(fields: JsonMap[] | null = FIELDS) {
  service.on('forms.php', (call) =>
    call.method === 'GET' ? reply({ success: true, data: { id: 5 }, fields }) : submitAnswer,
  );
}
let submitAnswer: Answer = reply({ success: true, failed_items: [] });

/**
 * Returns once the loading indicator is gone, which holds after a failed load too. The position
 * may still be pending then, so tests that expect coordinates wait for its request separately.
 */
async function open(params: Params = forVehicle) {
  const r = await renderScreen(FormFillScreen, params);
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return r;
}

/** Answers every field so that the form passes its checks, except the ones named. */
async function fillAll(ui: MemoryUi, skip: string[] = []) {
  // Skipping a check does not leave it neutral: checks start at FAIL, so a skipped one is a
  // failure without a reason.
  const answer = (label: string) => !skip.includes(label);
  if (answer('Tyres')) await fireEvent(screen.getByLabelText('Tyres'), 'valueChange', true);
  // Lights is left at FAIL and given a reason, so the filled form covers both results of a check.
  // The spaces around the text show later that the input keeps them while the submission trims
  // them.
  if (answer('Lights')) {
    await fireEvent.changeText(screen.getByLabelText('Lights: Why did this fail?'), '  bulb out ');
  }
  if (answer('Odometer photo')) {
    p.imagePicker.next = [PHOTO];
    await fireEvent.press(screen.getByLabelText('Odometer photo: Gallery'));
  }
  // The answer is an index into the options. For Fuel level, index 2 of ['Full', '1/2', 3] picks
  // the number 3, which is sent as '3'; for Colour, index 0 picks 'Red'. It has to be set before
  // either dropdown is pressed.
  ui.sheetAnswer = (o) => (o.title === 'Fuel level' ? 2 : 0);
  if (answer('Fuel level')) await fireEvent.press(screen.getByLabelText('Fuel level'));
  if (answer('Colour')) await fireEvent.press(screen.getByLabelText('Colour'));
  if (answer('Notes')) await fireEvent.changeText(screen.getByLabelText('Notes'), '  all good  ');
  if (answer('Driver signature')) {
    await fireEvent.changeText(screen.getByLabelText('Driver signature'), 'S. Ndlovu');
  }
  if (answer('Location')) await fireEvent.changeText(screen.getByLabelText('Location'), 'Depot');
  if (answer('Odd kind')) await fireEvent.changeText(screen.getByLabelText('Odd kind'), '  x ');
}

const submits = () => service.callsTo('forms.php').filter((c) => c.method === 'POST');
/**
 * Flattens the multipart body of the first POST into name and value pairs in the order sent, with
 * a file shown as "file" and its path. After a second submit it still describes the first, so
 * tests that send twice count submits() instead.
 */
function parts(): [string, string][] {
  const body = submits()[0].request.body as MultipartPart[];
  return body.map((part) => [part.name, part.kind === 'text' ? part.value : `file ${part.path}`]);
}

/** The identifier every inspection carries as its last text field, so the service records it once. */
const CLIENT_UUID: [string, string] = ['client_uuid', expect.stringMatching(/^[0-9a-f]{32}$/)];

/**
 * Waits for the press only, not for the answer of the service. Callers wait for the POST or for
 * the resulting text themselves.
 */
async function submit() {
  await fireEvent.press(screen.getByLabelText('Submit'));
}

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  // A test may have replaced the answer, so it goes back to a plain success here.
  submitAnswer = reply({ success: true, failed_items: [] });
  // The longitude is a whole number on purpose: it must be sent as '28.0', with a decimal part.
  p.position.fix = { latitude: -26.2041, longitude: 28 };
  // The picked photos exist as real files in the memory platform, since a restored draft keeps a
  // photo only while its file is there.
  await p.files.writeBytes(PHOTO, new Uint8Array([1, 2, 3]));
  await p.files.writeBytes(NEWER, new Uint8Array([4, 5, 6]));
});

describe('loading the form', () => {
  it('asks for the template and draws a control per kind, checks starting at FAIL', async () => {
    template();
    await open();
    expect(service.callsTo('forms.php')[0].query).toEqual({ template_id: '5' });
    expect(screen.getByText('Pre-Trip Inspection')).toBeTruthy();
    expect(screen.getByLabelText('KV-101 — Volvo FH16')).toBeTruthy();
    // One FAIL for each of the two checkbox fields, Tyres and Lights.
    expect(screen.getAllByText('FAIL')).toHaveLength(2);
    expect(screen.getAllByText('Why did this fail? *').length).toBeGreaterThan(0);
    expect(screen.getByLabelText('Damage photo: Camera')).toBeTruthy();
    // The date field and the field without a kind fall back to a plain text input, which starts
    // empty like the others.
    for (const label of ['Notes', 'Driver signature', 'Location', 'Odd kind', 'No kind']) {
      expect(screen.getByLabelText(label).props.value).toBe('');
    }
    // Required marks follow the flag: the text "1" is not required.
    expect(screen.getAllByText(' *')).toHaveLength(6);
    // The position is asked for on opening, not on submit, so a fix can be ready by the time the
    // form is filled.
    await waitFor(() => expect(p.position.requests).toEqual([{ accuracy: 'best' }]));
  });

  it('without "fields" shows just the submit button, which sends the asset and position alone', async () => {
    template(null);
    await open();
    // Without this wait the submit could run before the position was requested, and the
    // coordinates expected below might be blank.
    await waitFor(() => expect(p.position.requests).toHaveLength(1));
    await submit();
    expect(await screen.findByText('All clear!')).toBeTruthy();
    expect(parts()).toEqual([
      ['action', 'submit'],
      ['template_id', '5'],
      ['vehicle_id', '42'],
      ['gps_lat', '-26.2041'],
      ['gps_lng', '28.0'],
      CLIENT_UUID,
    ]);
  });

  // An empty field list from a successful load may be sent, as the test above shows, but a failed
  // load must not look the same. Otherwise an inspection without any answers could reach the
  // service.
  it('after a failed load offers to load again and will not send an empty inspection', async () => {
    service.on('forms.php', reply({ success: false, message: 'Form not found.' }, 404));
    await open();
    expect(screen.getByText('Form not found.')).toBeTruthy();
    expect(screen.getByLabelText('Submit')).toBeDisabled();
    // Presses the disabled button anyway, to show that no POST results from it.
    await submit();
    expect(submits()).toHaveLength(0);
    // The position is requested after a successful load, so none has been asked for yet.
    expect(p.position.requests).toHaveLength(0);

    // Replaces the failing handler, so the retry gets the full template.
    template();
    await fireEvent.press(screen.getByLabelText('Try Again'));
    expect(await screen.findByLabelText('Tyres')).toBeTruthy();
    expect(screen.queryByText('Form not found.')).toBeNull();
    expect(screen.queryByLabelText('Try Again')).toBeNull();
    expect(screen.getByLabelText('Submit')).toBeEnabled();
  });
});

describe('checks before sending', () => {
  // The labels fillAll knows how to answer; skipping them all leaves the form untouched.
  const ALL = [
    'Tyres',
    'Lights',
    'Odometer photo',
    'Fuel level',
    'Colour',
    'Notes',
    'Driver signature',
    'Location',
    'Odd kind',
  ];
  // Each row names the fields left out and the one message expected. Checks run in template order
  // and stop at the first problem: with the photo, the fuel level and the location missing, only
  // the photo is named, because field 13 comes before 15 and 19.
  it.each([
    ['nothing answered', ALL, 'Please explain why "Tyres" failed.'],
    ['an optional check failed without a reason', ['Lights'], 'Please explain why "Lights" failed.'],
    ['a required photo missing', ['Odometer photo'], '"Odometer photo" requires a photo.'],
    ['a required choice missing', ['Fuel level'], '"Fuel level" is required.'],
    [
      'a blank signature and a blank location',
      ['Driver signature', 'Location'],
      '"Driver signature" is required.',
    ],
    ['a blank location', ['Location'], '"Location" is required.'],
    [
      'a photo, a choice and a location missing',
      ['Odometer photo', 'Fuel level', 'Location'],
      '"Odometer photo" requires a photo.',
    ],
  ])('with %s, names the first unanswered field and sends nothing', async (_what, skip, message) => {
    template();
    const { ui } = await open();
    await fillAll(ui, skip);
    await submit();
    expect(screen.getByText(message)).toBeTruthy();
    expect(submits()).toHaveLength(0);
  });

  // Colour is marked with the text '1', which does not count as required, and Odd kind is marked
  // required but has no rule for its kind. Both therefore go through as empty strings, while a
  // signature of spaces and a tab is refused.
  it('treats white space as blank, and lets optional fields and unknown kinds through empty', async () => {
    template();
    const { ui } = await open();
    await fillAll(ui, ['Colour', 'Notes', 'Odd kind']);
    await fireEvent.changeText(screen.getByLabelText('Odd kind'), '   ');
    await fireEvent.changeText(screen.getByLabelText('Driver signature'), ' \t ');
    await submit();
    expect(screen.getByText('"Driver signature" is required.')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Driver signature'), 'S. Ndlovu');
    await submit();
    await waitFor(() => expect(submits()).toHaveLength(1));
    // The earlier message has to disappear once the checks pass, or it would stand beside a form
    // that was sent.
    expect(screen.queryByText('"Driver signature" is required.')).toBeNull();
    expect(parts()).toEqual(
      expect.arrayContaining([
        ['field_16', ''],
        ['field_17', ''],
        ['field_20', ''],
      ]),
    );
  });
});

describe('the submission', () => {
  it('sends every answer by kind, field by field in template order, with the photo as a file part', async () => {
    template();
    const { ui } = await open();
    await waitFor(() => expect(p.position.requests).toHaveLength(1));
    await fillAll(ui);
    await submit();
    await waitFor(() => expect(submits()).toHaveLength(1));
    // A passed check sends '1' under its own name, whereas a failed one sends only
    // field_12_reason, trimmed. The optional photo 14 was never taken and has no part at all,
    // while the empty field 21 is still sent as ''. File parts follow all text parts, so field_13
    // comes last although it is third in the template.
    expect(parts()).toEqual([
      ['action', 'submit'],
      ['template_id', '5'],
      ['vehicle_id', '42'],
      ['gps_lat', '-26.2041'],
      ['gps_lng', '28.0'],
      ['field_11', '1'],
      ['field_12_reason', 'bulb out'],
      ['field_15', '3'],
      ['field_16', 'Red'],
      ['field_17', 'all good'],
      ['field_18', 'S. Ndlovu'],
      ['field_19', 'Depot'],
      ['field_20', 'x'],
      ['field_21', ''],
      CLIENT_UUID,
      ['field_13', `file ${PHOTO}`],
    ]);
    expect(p.imagePicker.calls).toEqual([{ source: 'gallery', maxWidth: 1600, quality: 80 }]);
  });

  // The absent asset must be missing by name, not sent as an empty value.
  it.each([
    ['a vehicle', forVehicle, ['vehicle_id', '42'], 'trailer_id'],
    ['a trailer', forTrailer, ['trailer_id', '7'], 'vehicle_id'],
  ])('for %s names only that asset', async (_what, params, present, absent) => {
    template(null);
    await open(params);
    await submit();
    await waitFor(() => expect(submits()).toHaveLength(1));
    expect(parts()).toContainEqual(present);
    expect(parts().map(([name]) => name)).not.toContain(absent);
  });

  // Each row sets up the position service, then gives the expected latitude and longitude and how
  // many position requests are made. A missing position never blocks the submission: both
  // coordinates are sent as empty text. With the service off or permission refused no request is
  // made, whereas a fix that fails has been requested once.
  it.each([
    ['location services off', () => (p.position.enabled = false), ['', ''], 0],
    [
      'the permission refused',
      () => {
        p.position.permissionState = 'denied';
        p.position.grantOnRequest = 'denied';
      },
      ['', ''],
      0,
    ],
    ['the permission denied for good', () => (p.position.permissionState = 'deniedForever'), ['', ''], 0],
    ['no fix to be had', () => (p.position.fix = new Error('No position.')), ['', ''], 1],
    [
      'the permission granted when asked',
      () => {
        p.position.permissionState = 'denied';
        // Covers the number format at its edges: a tiny value stays in exponent form as '1e-7',
        // and the whole number -180 becomes '-180.0'.
        p.position.fix = { latitude: 1e-7, longitude: -180 };
      },
      ['1e-7', '-180.0'],
      1,
    ],
  ])('with %s, sends the coordinates %p', async (_what, arrange, [lat, lng], asked) => {
    arrange();
    template(null);
    await open();
    await waitFor(() => expect(p.position.requests).toHaveLength(asked));
    await submit();
    await waitFor(() => expect(submits()).toHaveLength(1));
    // Drops the first three parts, which are the action, the template and the vehicle, so the rest
    // is just the coordinates and the identifier.
    expect(parts().slice(3)).toEqual([['gps_lat', lat], ['gps_lng', lng], CLIENT_UUID]);
  });

  it('keeps a reason while the check reads Pass, and only the last picked photo', async () => {
    template();
    const { ui } = await open();
    await fillAll(ui);
    // Passing hides the reason input but must not clear its text, so that a mistaken tap on the
    // switch costs the driver nothing.
    await fireEvent(screen.getByLabelText('Lights'), 'valueChange', true);
    expect(screen.queryByLabelText('Lights: Why did this fail?')).toBeNull();
    await fireEvent(screen.getByLabelText('Lights'), 'valueChange', false);
    expect(screen.getByLabelText('Lights: Why did this fail?').props.value).toBe('  bulb out ');
    p.imagePicker.next = [NEWER];
    await fireEvent.press(screen.getByLabelText('Odometer photo: Camera'));
    // A null stands for a pick that yields no photo. It must leave the previous photo in place, so
    // the camera picture is the one sent even though the picker was opened three times.
    p.imagePicker.next = [null];
    await fireEvent.press(screen.getByLabelText('Odometer photo: Gallery'));
    await submit();
    await waitFor(() => expect(submits()).toHaveLength(1));
    expect(parts()).toContainEqual(['field_12_reason', 'bulb out']);
    expect(parts().filter(([name]) => name === 'field_13')).toEqual([['field_13', `file ${NEWER}`]]);
    expect(p.imagePicker.calls.map((c) => c.source)).toEqual(['gallery', 'camera', 'gallery']);
  });
});

describe('the outcome', () => {
  it('shows the failed items with the raised issue, and "Done" closes the screen', async () => {
    submitAnswer = reply({ success: true, failed_items: ['Tyres', 'Lights'] });
    template(null);
    const { nav } = await open();
    await submit();
    expect(await screen.findByText('Submitted — issue raised')).toBeTruthy();
    expect(screen.getByText('Failed: Tyres, Lights\nThe office has been notified.')).toBeTruthy();
    // The result replaces the form, so the same inspection cannot be submitted again from here.
    expect(screen.queryByLabelText('Submit')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Done'));
    expect(nav.moves).toEqual([{ kind: 'pop', result: undefined }]);
  });

  // A missing list and an empty one mean the same: nothing failed.
  it.each([
    ['no "failed_items"', reply({ success: true })],
    ['an empty list', reply({ success: true, failed_items: [] })],
  ])('with %s, shows "All clear!"', async (_what, answer) => {
    submitAnswer = answer;
    template(null);
    await open();
    await submit();
    expect(await screen.findByText('All clear!')).toBeTruthy();
    expect(screen.queryByText('Submitted — issue raised')).toBeNull();
  });

  // A 400 is a refusal the driver can act on, so the message is shown and the form stays open.
  // Compare the 5xx case below, where the inspection is queued instead.
  it('shows a failed send in the banner and keeps every answer for another try', async () => {
    submitAnswer = reply({ success: false, message: '"Fuel level" has no choice "3".' }, 400);
    template();
    const { ui } = await open();
    await fillAll(ui);
    await submit();
    expect(await screen.findByText('"Fuel level" has no choice "3".')).toBeTruthy();
    expect(screen.getByLabelText('Driver signature').props.value).toBe('S. Ndlovu');
    // The chosen option is read from the accessibility value, as the number 3 shown as text.
    expect(screen.getByLabelText('Fuel level').props.accessibilityValue).toEqual({ text: '3' });
    submitAnswer = reply({ success: true, failed_items: [] });
    await submit();
    expect(await screen.findByText('All clear!')).toBeTruthy();
    expect(submits()).toHaveLength(2);
  });

  // A server failure is treated like an unreachable server: the inspection goes into the queue, a
  // dialog says so and the screen closes. The service's own message is not shown, because there is
  // nothing for the driver to correct.
  it('keeps an inspection the service failed on (a 5xx) on the phone, with no banner', async () => {
    submitAnswer = reply({ success: false, message: 'Server down' }, 500);
    template(null);
    const { ui, nav } = await open();
    await submit();
    await waitFor(() => expect(nav.moves).toEqual([{ kind: 'pop', result: undefined }]));
    expect(ui.dialogs.map((d) => [d.title, d.message])).toEqual([
      [
        QUEUED_TITLE,
        'Could not reach the server — inspection saved on your phone and will sync automatically.',
      ],
    ]);
    expect(screen.queryByText('Server down')).toBeNull();
    const queued = p.preferences.values.get(PENDING_INSPECTIONS_KEY);
    // Anything other than an array counts as an empty queue here, so a missing entry fails on its
    // length rather than with a type error.
    expect(Array.isArray(queued) ? queued : []).toHaveLength(1);
  });
});

it('sends once while a submission is under way', async () => {
  // Holds the POST open until the test lets it finish. The real function is assigned when the POST
  // reaches the handler; before that, calling it does nothing.
  let release: () => void = () => undefined;
  template(null);
  // Takes the place of the handler registered just above, so that the POST gets a promise that
  // stays pending.
  service.on('forms.php', (call) =>
    call.method === 'GET'
      ? reply({ fields: [] })
      : new Promise<Answer>((resolve) => (release = () => resolve(reply({ success: true })))),
  );
  await open();
  await submit();
  expect(screen.getByLabelText('Submit')).toBeDisabled();
  // This second press falls while the first POST is unanswered, which is the moment a duplicate
  // inspection could arise.
  await submit();
  release();
  expect(await screen.findByText('All clear!')).toBeTruthy();
  expect(submits()).toHaveLength(1);
});

describe('leaving a half-filled form', () => {
  const back = () => fireEvent.press(screen.getByLabelText('Back'));

  // White space counts as nothing entered, the same rule the required checks use.
  it('leaves at once while nothing is entered, blanks included', async () => {
    template();
    const { nav, ui } = await open();
    await fireEvent.changeText(screen.getByLabelText('Notes'), '   ');
    await back();
    await waitFor(() => expect(nav.moves).toEqual([{ kind: 'pop', result: undefined }]));
    expect(ui.dialogs).toHaveLength(0);
  });

  // One answer of each kind is enough to ask.
  const answers: [string, (ui: MemoryUi) => Promise<unknown>][] = [
    ['a passed check', () => fireEvent(screen.getByLabelText('Tyres'), 'valueChange', true)],
    ['a reason', () => fireEvent.changeText(screen.getByLabelText('Lights: Why did this fail?'), 'bulb')],
    [
      'a photo',
      () => {
        p.imagePicker.next = [PHOTO];
        return fireEvent.press(screen.getByLabelText('Odometer photo: Gallery'));
      },
    ],
    [
      'a chosen option',
      (ui) => {
        // Index 0 of the Colour options, which is 'Red'.
        ui.sheetAnswer = () => 0;
        return fireEvent.press(screen.getByLabelText('Colour'));
      },
    ],
    ['a text', () => fireEvent.changeText(screen.getByLabelText('Driver signature'), 'S. Ndlovu')],
  ];

  it.each(answers)('with %s, asks first and on "Discard" leaves', async (_what, enter) => {
    template();
    const { nav, ui } = await open();
    await enter(ui);
    ui.dialogAnswer = () => 'discard';
    await back();
    await waitFor(() => expect(nav.moves).toEqual([{ kind: 'pop', result: undefined }]));
    expect(ui.dialogs).toEqual([
      {
        title: 'Discard this inspection?',
        message: 'The answers you have entered will be lost.',
        actions: [
          { label: 'Keep editing', value: 'keep' },
          { label: 'Discard', value: 'discard', destructive: true },
        ],
        dismissable: true,
      },
    ]);
  });

  // null is what a dialog gives when it is dismissed without a choice, and it must count as
  // staying. The submit at the end proves that the answers, the photo included, are still held by
  // the form and not merely still drawn.
  it.each([['keep'], [null]])('on %p stays with every answer as it was', async (answer) => {
    template();
    const { nav, ui } = await open();
    await fillAll(ui);
    ui.dialogAnswer = () => answer;
    await back();
    await waitFor(() => expect(ui.dialogs).toHaveLength(1));
    expect(nav.moves).toEqual([]);
    expect(screen.getByLabelText('Driver signature').props.value).toBe('S. Ndlovu');
    await submit();
    await waitFor(() => expect(submits()).toHaveLength(1));
    expect(parts()).toContainEqual(['field_18', 'S. Ndlovu']);
    expect(parts()).toContainEqual(['field_13', `file ${PHOTO}`]);
  });

  // The answers are still filled in at this point, so the question has to depend on the inspection
  // being unsent as well as on something being entered.
  it('asks nothing once the inspection is sent', async () => {
    template();
    const { nav, ui } = await open();
    await fillAll(ui);
    await submit();
    await fireEvent.press(await screen.findByLabelText('Done'));
    await waitFor(() => expect(nav.moves).toEqual([{ kind: 'pop', result: undefined }]));
    expect(ui.dialogs).toHaveLength(0);
  });
});

describe('a half-filled inspection kept on the phone', () => {
  // The key joins the user's id, the asset and the template id: 7 from the sign-in below, vehicle
  // 42 and template 5 from forVehicle. This is what keeps drafts of different users, assets and
  // forms apart.
  const DRAFT = 'korv_draft:inspection:7:vehicle-42:5';
  const draftText = () => p.preferences.values.get(DRAFT) as string | undefined;
  const signIn = (user: string) => p.preferences.setString(USER_KEY, user);
  const resumeQuestions = (ui: MemoryUi) =>
    ui.dialogs.filter((d) => d.title === 'Continue your unsent inspection?');

  /** Closes the screen as a reload does, and waits until what it kept is written. */
  async function reload(unmount: () => Promise<void>) {
    await unmount();
    await waitFor(() => expect(draftText()).toContain('S. Ndlovu'));
  }

  /** Opens the form with the answer the resume question will get, set before it can be asked. */
  async function openAnswering(answer: string | null, params: Params = forVehicle) {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Replaces the handler from template, so it has to pass on submitAnswer for the POST as well.
    service.on('forms.php', async (call) => {
      if (call.method !== 'GET') return submitAnswer;
      await held;
      return reply({ success: true, data: { id: 5 }, fields: FIELDS });
    });
    const r = await renderScreen(FormFillScreen, params);
    r.ui.dialogAnswer = (d) => (d.title === 'Continue your unsent inspection?' ? answer : null);
    release();
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    return r;
  }

  // Runs after the outer setup and signs in before any screen opens, since the draft belongs to
  // the signed-in user.
  beforeEach(async () => {
    await signIn('{"id":7,"email":"driver@korvane.test"}');
    template();
  });

  it('is written while the form is open, once typing rests', async () => {
    await open();
    await fireEvent.changeText(screen.getByLabelText('Driver signature'), 'S. Ndl');
    await fireEvent.changeText(screen.getByLabelText('Driver signature'), 'S. Ndlovu');
    // Answers are stored under their field id, here 18 for the signature, and the last text typed
    // is the one that must be kept.
    await waitFor(() => expect(draftText()).toContain('"18":"S. Ndlovu"'));
  });

  it('is written at once when the app goes to the background', async () => {
    await open();
    await fireEvent.changeText(screen.getByLabelText('Driver signature'), 'S. Ndlovu');
    // Takes the callback of the latest registration, which is the listener of the screen just
    // opened. It relies on addEventListener being a mock in the test setup.
    const listener = jest.mocked(AppState.addEventListener).mock.calls.at(-1)![1];
    await act(async () => listener('background'));
    // Read without waitFor: the background may be the last chance to write, so the draft must be
    // there as soon as the listener has run.
    expect(draftText()).toContain('S. Ndlovu');
  });

  it('is offered after a reload, and "Continue" brings back every answer, which is sent as typed', async () => {
    const first = await open();
    await fillAll(first.ui);
    await reload(first.unmount);

    const { ui } = await openAnswering('continue');
    await waitFor(() => expect(resumeQuestions(ui)).toHaveLength(1));
    expect(resumeQuestions(ui)[0]).toEqual({
      title: 'Continue your unsent inspection?',
      message: expect.stringMatching(/^Saved on this phone: Today \d\d:\d\d\.$/),
      actions: [
        { label: 'Start Over', value: 'start_over', destructive: true },
        { label: 'Continue', value: 'continue', primary: true },
      ],
      dismissable: true,
    });
    // This label appears once a photo is held, so it shows that the file was restored along with
    // the texts.
    expect(await screen.findByLabelText('Odometer photo: photo')).toBeTruthy();
    expect(screen.getByLabelText('Driver signature').props.value).toBe('S. Ndlovu');
    expect(screen.getByLabelText('Lights: Why did this fail?').props.value).toBe('  bulb out ');
    expect(screen.getByLabelText('Fuel level').props.accessibilityValue).toEqual({ text: '3' });
    expect(screen.getByLabelText('Tyres').props.value).toBe(true);
    // The platform is shared by both openings, and the first already made one request. Only a
    // count above one shows that this screen has asked too, which the coordinates below need.
    await waitFor(() => expect(p.position.requests.length).toBeGreaterThan(1));
    await submit();
    expect(await screen.findByText('All clear!')).toBeTruthy();
    // The same list as for a form filled without interruption. The draft keeps '  bulb out ' as
    // typed, and trimming happens on sending.
    expect(parts()).toEqual([
      ['action', 'submit'],
      ['template_id', '5'],
      ['vehicle_id', '42'],
      ['gps_lat', '-26.2041'],
      ['gps_lng', '28.0'],
      ['field_11', '1'],
      ['field_12_reason', 'bulb out'],
      ['field_15', '3'],
      ['field_16', 'Red'],
      ['field_17', 'all good'],
      ['field_18', 'S. Ndlovu'],
      ['field_19', 'Depot'],
      ['field_20', 'x'],
      ['field_21', ''],
      CLIENT_UUID,
      ['field_13', `file ${PHOTO}`],
    ]);
  });

  it('drops a photo whose file is gone, silently, and restores the rest', async () => {
    const first = await open();
    await fillAll(first.ui);
    await reload(first.unmount);
    // Deleted after the draft was written, so the draft still names a path where there is no file.
    await p.files.delete(PHOTO);

    const { ui } = await openAnswering('continue');
    await waitFor(() => expect(screen.getByLabelText('Driver signature').props.value).toBe('S. Ndlovu'));
    expect(screen.queryByLabelText('Odometer photo: photo')).toBeNull();
    expect(ui.snacks).toEqual([]);
    await submit();
    // The dropped photo counts as not taken, so the required check stops the submission instead of
    // a part being sent for a file that is gone.
    expect(screen.getByText('"Odometer photo" requires a photo.')).toBeTruthy();
  });

  it('"Start Over" deletes the draft and leaves a blank form, which is not offered again', async () => {
    const first = await open();
    await fillAll(first.ui);
    await reload(first.unmount);

    const second = await openAnswering('start_over');
    await waitFor(() => expect(draftText()).toBeUndefined());
    expect(resumeQuestions(second.ui)).toHaveLength(1);
    expect(screen.getByLabelText('Driver signature').props.value).toBe('');
    expect(screen.queryByLabelText('Odometer photo: photo')).toBeNull();
    await second.unmount();

    // The answer is "continue" so that a draft still present would be restored and show up as a
    // dialog.
    const { ui } = await openAnswering('continue');
    // One request for each of the three openings; the third shows that the last screen has loaded
    // far enough to check for questions.
    await waitFor(() => expect(p.position.requests).toHaveLength(3));
    expect(ui.dialogs).toEqual([]);
  });

  // [what, who opens it and for what] — none of these may see the draft driver 7 left.
  it.each([
    ['another user of the phone', () => signIn('{"id":8,"email":"driver2@korvane.test"}'), forVehicle],
    ['nobody known (a record without id or email)', () => signIn('{"name":"Ann"}'), forVehicle],
    ['the same user, for another asset', () => Promise.resolve(), forTrailer],
    ['the same user, another form', () => Promise.resolve(), { ...forVehicle, templateId: 6 }],
  ])('is not offered to %s', async (_what, arrange, params) => {
    const first = await open();
    await fillAll(first.ui);
    await reload(first.unmount);
    await arrange();

    const { ui } = await openAnswering('continue', params);
    await waitFor(() => expect(p.position.requests).toHaveLength(2));
    expect(ui.dialogs).toEqual([]);
    expect(screen.getByLabelText('Driver signature').props.value).toBe('');
    // The draft must also survive the visit: not offering it is no reason to delete or overwrite
    // it for its owner.
    expect(draftText()).toContain('S. Ndlovu');
  });

  it('stays through a failed send and is removed once the service accepts the inspection', async () => {
    submitAnswer = reply({ success: false, message: 'This form is no longer in use.' }, 422);
    const { ui, unmount } = await open();
    await fillAll(ui);
    await submit();
    expect(await screen.findByText('This form is no longer in use.')).toBeTruthy();
    // A refused inspection may still need changes, so its draft has to outlive the failed send.
    await waitFor(() => expect(draftText()).toContain('S. Ndlovu'));

    submitAnswer = reply({ success: true, failed_items: [] });
    await submit();
    expect(await screen.findByText('All clear!')).toBeTruthy();
    expect(draftText()).toBeUndefined();
    await unmount();
    // Waits in real time after closing, because a write still pending from typing, or one made on
    // closing, could bring the draft back after it was removed. Such a draft would offer an
    // inspection that has already been sent.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(draftText()).toBeUndefined();
  });

  // The last column says whether a draft should be left. Unmounting follows in both cases, and the
  // write on closing must not undo a "Discard".
  it.each([
    ['"Discard" deletes it', 'discard', false],
    ['"Keep editing" keeps it', 'keep', true],
  ])('leaving: %s', async (_what, answer, kept) => {
    const { ui, nav, unmount } = await open();
    await fillAll(ui);
    await waitFor(() => expect(draftText()).toContain('S. Ndlovu'));
    ui.dialogAnswer = () => answer;
    await fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(ui.dialogs.map((d) => d.title)).toContain('Discard this inspection?'));
    // Only "Discard" closes the screen, so only then is there a move to wait for.
    if (!kept) await waitFor(() => expect(nav.moves).toEqual([{ kind: 'pop', result: undefined }]));
    await unmount();
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(draftText() !== undefined).toBe(kept);
  });
});

describe('the message of a submit is brought into sight', () => {
  let scrolls: jest.SpyInstance;
  beforeEach(() => {
    // spyOn returns an existing spy together with its recorded calls, so they are cleared to let
    // every test count from zero.
    scrolls = jest.spyOn(ScrollView.prototype, 'scrollTo').mockClear();
  });

  it('scrolls to the top, where the message is, on every failed check and failed send', async () => {
    template();
    const { ui } = await open();
    expect(scrolls).not.toHaveBeenCalled();
    await submit();
    expect(screen.getByText('Please explain why "Tyres" failed.')).toBeTruthy();
    await waitFor(() => expect(scrolls).toHaveBeenCalledTimes(1));
    expect(scrolls).toHaveBeenLastCalledWith(expect.objectContaining({ y: 0 }));
    // The same message again still brings it back into sight.
    await submit();
    await waitFor(() => expect(scrolls).toHaveBeenCalledTimes(2));

    submitAnswer = reply({ success: false, message: 'This form is no longer in use.' }, 422);
    // With every field answered the form's own checks pass, so the third scroll can come only from
    // the service's refusal.
    await fillAll(ui);
    await submit();
    expect(await screen.findByText('This form is no longer in use.')).toBeTruthy();
    await waitFor(() => expect(scrolls).toHaveBeenCalledTimes(3));
    expect(scrolls).toHaveBeenLastCalledWith(expect.objectContaining({ y: 0 }));
  });
});
