/*
 * Drives the rendered report form the way a driver would and checks what reaches the fake service,
 * the preferences and the navigator. The first groups cover the fields and photos sent and how a
 * send fails or succeeds. The later ones cover the draft kept in the preferences under user and
 * vehicle: when it is written, offered, restored and deleted, and when leaving asks first. Draft
 * tests have to sign a user in before opening the screen, because the key holds the user's id. The
 * in-memory platform supplies files, picked photos and preferences, so state passes from one
 * opening of the screen to the next within a test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { platform, type MultipartPart } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { USER_KEY } from '../../services/auth_service';
import { MemoryUi, RecordingNavigator } from '../../../test/doubles';
import { FakeService, reply, type Call } from '../../../test/fake_service';
import { renderScreen, renderWithProviders } from '../../../test/render';
import { ReportIssueScreen } from './report_issue_screen';

let p: MemoryPlatform;
let service: FakeService;

// Sends succeed by default; a test that needs a failure registers its own reply for the same path.
beforeEach(() => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  service.on('requests.php', reply({ success: true, id: 31 }));
});

/**
 * The id 42 comes back as the text "42" in the sent fields and as "vehicle-42" in the draft key.
 */
const params = { vehicleId: 42, vehicleLabel: 'NWH 101 GP — Volvo FH 460' };

/**
 * A report is sent as a list of multipart parts. The cast fails to protect against another body
 * type, so use this on report calls.
 */
function parts(call: Call): MultipartPart[] {
  return call.request.body as MultipartPart[];
}
/**
 * Keeps the order of sending and drops the files, so comparing the result checks the sequence of
 * fields as well as their values.
 */
function textParts(call: Call): [string, string][] {
  return parts(call).flatMap((part) =>
    part.kind === 'text' ? [[part.name, part.value] as [string, string]] : [],
  );
}
/**
 * Gives the path of each file part, not its content, which is enough to tell which photos were
 * sent and in what order.
 */
function fileParts(call: Call): [string, string][] {
  return parts(call).flatMap((part) =>
    part.kind === 'file' ? [[part.name, part.path] as [string, string]] : [],
  );
}

/** The identifier every report carries as its last text field, so the service records it once. */
const CLIENT_UUID: [string, string] = ['client_uuid', expect.stringMatching(/^[0-9a-f]{32}$/)];

/**
 * Replaces the whole text of the input in one change, as opposed to adding keystrokes, so a second
 * call on the same label overwrites the first.
 */
async function type(label: string, text: string) {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * The pattern fits both "Submit Issue" and "Submit Accident Report". It returns once the press is
 * handled, not once the answer arrives, so callers wait for the text they expect.
 */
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
    // The query form returns null where the get form would throw, which is what a check for
    // absence needs.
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
      'an issue sends six fields and its identifier, trimmed, even with accident text typed earlier',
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
        CLIENT_UUID,
      ],
    ],
    [
      'an accident sends ten fields and its identifier, the empty ones as empty texts',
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
        CLIENT_UUID,
      ],
    ],
  ];
  // The issue case types "CAS 9" and a witness while the accident inputs are showing, then
  // switches back; neither value may appear among its fields. The accident case sends a title of
  // blanks as an empty text, not as a missing field.
  it.each(cases)('%s', async (_name, steps, expected) => {
    await renderScreen(ReportIssueScreen, params);
    // Steps are functions run one after another, because each needs the inputs that the step
    // before it left on screen.
    for (const step of steps) await step();
    await submit();
    // The confirmation appears after the service has answered, so the recorded call is complete
    // when it is read below.
    await screen.findByText('Report submitted');
    const [call] = service.callsTo('requests.php');
    expect(call.method).toBe('POST');
    expect(textParts(call)).toEqual(expected);
    expect(fileParts(call)).toEqual([]);
  });

  // Switching kind takes the input off the screen, so its text has to be held outside the input
  // itself to come back.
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
    // One entry is used up per press, and null is a cancelled pick: four presses give three
    // photos.
    p.imagePicker.next = ['/tmp/a.jpg', null, '/tmp/b.jpg', '/tmp/c.jpg'];
    await renderScreen(ReportIssueScreen, params);
    await fireEvent.press(screen.getByLabelText('Camera'));
    await fireEvent.press(screen.getByLabelText('Gallery')); // cancelled
    await fireEvent.press(screen.getByLabelText('Gallery'));
    await fireEvent.press(screen.getByLabelText('Camera'));
    await waitFor(() => expect(screen.getByLabelText('Photo 3')).toBeTruthy());
    // The cancelled pick is recorded too, and camera and gallery are asked with the same size and
    // quality limits.
    expect(p.imagePicker.calls).toEqual([
      { source: 'camera', maxWidth: 1600, quality: 80 },
      { source: 'gallery', maxWidth: 1600, quality: 80 },
      { source: 'gallery', maxWidth: 1600, quality: 80 },
      { source: 'camera', maxWidth: 1600, quality: 80 },
    ]);
    // Photos are numbered by position. With b gone, c moves up from 3 to 2, so the label "Photo 3"
    // disappears.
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
    // Each send takes the next message from the list, so the first and second failures can be told
    // apart. The list is exhausted after two sends, and the third gets a new handler.
    service.on('requests.php', () => reply({ success: false, message: messages.shift() ?? '' }, 400));
    await p.files.writeBytes('/tmp/a.jpg', new Uint8Array([1]));
    p.imagePicker.next = ['/tmp/a.jpg'];
    const { nav } = await renderScreen(ReportIssueScreen, params);
    await fireEvent.press(screen.getByLabelText('Gallery'));
    await type('What happened?', 'Dent');
    await submit();
    expect(await screen.findByText('The vehicle is not in your fleet.')).toBeTruthy();
    // A refused report must cost the driver nothing: text and photo are still there, and the
    // button is enabled for another try.
    expect(screen.getByLabelText('What happened?').props.value).toBe('Dent');
    expect(screen.getByLabelText('Photo 1')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Submit Issue' }).props.accessibilityState.disabled).toBe(
      false,
    );

    await submit();
    expect(await screen.findByText('Please say what happened.')).toBeTruthy();
    expect(screen.queryByText('The vehicle is not in your fleet.')).toBeNull();

    // From here the same form, never reopened, is accepted, which shows that two failures leave it
    // fit to send.
    service.on('requests.php', reply({ success: true }));
    await submit();
    expect(await screen.findByText('Report submitted')).toBeTruthy();
    expect(screen.getByText('The office has been notified.')).toBeTruthy();
    expect(screen.queryByText('Please say what happened.')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Done'));
    expect(nav.moves).toEqual([{ kind: 'pop', result: undefined }]);
  });

  it('disables the button and shows a spinner in place of its label while sending', async () => {
    // Holds the service's answer back so the sending state lasts long enough to be examined.
    let answer: (() => void) | null = null;
    service.on(
      'requests.php',
      () =>
        new Promise(
          (resolve) => (answer = () => resolve(reply({ message: 'Vehicle is out of service.' }, 422))),
        ),
    );
    await renderScreen(ReportIssueScreen, params);
    // Nothing has been filled in: the form does not block an empty report, it leaves the refusal
    // to the service.
    await submit();
    // The button is found by its accessible name, which stays the same while the spinner takes the
    // place of the visible label.
    const button = screen.getByRole('button', { name: 'Submit Issue' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(screen.queryByText('Submit Issue')).toBeNull();
    // The request may reach the handler after the press returns, so `answer` must be set before it
    // is called.
    await waitFor(() => expect(answer).not.toBeNull());
    answer!();
    expect(await screen.findByText('Vehicle is out of service.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Submit Issue' }).props.accessibilityState.disabled).toBe(
      false,
    );
  });
});

/**
 * The key combines the user's id, 7, with the vehicle's, 42. Tests that sign in another user or
 * open another vehicle therefore look under a different key.
 */
const DRAFT = 'korv_draft:report:7:vehicle-42';
/**
 * Reads the store afresh at each call, so it can be polled inside `waitFor`; undefined means no
 * draft is stored.
 */
const draftText = () => p.preferences.values.get(DRAFT) as string | undefined;
/**
 * Stores the user as JSON text, the form in which the screen's draft key finds the id.
 */
const signIn = (user: string) => p.preferences.setString(USER_KEY, user);
/**
 * Waits in real time. It serves checks that something does not happen, which polling cannot prove.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens the screen with the answer the resume question will get, whenever it is asked. */
async function openAnswering(answer: string | null, opened = params) {
  const ui = new MemoryUi();
  // Any question other than the resume one gets null, so a test about leaving has to set its own
  // answer before pressing "Back".
  ui.dialogAnswer = (d) => (d.title === 'Continue your unsent report?' ? answer : null);
  const nav = new RecordingNavigator();
  // The dialog double is built first and handed in, because the resume question can come up as
  // soon as the screen opens.
  const r = await renderWithProviders(<ReportIssueScreen params={opened} nav={nav} />, ui);
  return { ...r, ui, nav };
}

/** An accident with every kind of answer: text in a hidden input too, the tick off, three photos. */
async function fillAccident() {
  // The files have to exist, since a restored draft leaves out photos whose file is gone.
  for (const name of ['a', 'b', 'c']) await p.files.writeBytes(`/tmp/${name}.jpg`, new Uint8Array([1]));
  p.imagePicker.next = ['/tmp/a.jpg', '/tmp/b.jpg', '/tmp/c.jpg'];
  // Comes first because the four accident inputs are on screen for this kind alone.
  await fireEvent.press(screen.getByRole('tab', { name: '📷 Accident' }));
  await type('What happened?', 'Rear-ended at the lights');
  await type('Description', 'Bumper cracked');
  await type('Police Case Number', 'CAS 12/2026');
  await type('Location', 'N1 north');
  await type('Third-Party Details', 'Silver hatchback');
  await type('Witness Details', 'Bus driver');
  // The tick starts on, so one press takes it off and the report carries "0" for `driveable`.
  await fireEvent.press(screen.getByLabelText('Vehicle is currently driveable'));
  for (let i = 0; i < 3; i++) await fireEvent.press(screen.getByLabelText('Gallery'));
  // Picking is asynchronous; returning before the third photo shows could leave it out of what the
  // test checks next.
  await waitFor(() => expect(screen.getByLabelText('Photo 3')).toBeTruthy());
}

describe('a half-written report kept on the phone', () => {
  beforeEach(async () => {
    await signIn('{"id":7,"email":"driver@korvane.test"}');
  });

  // Produces a draft by closing the screen without sending. The wait matters because the write can
  // finish after the unmount, and a second opening that came too early would find nothing to
  // offer.
  async function leftOnce() {
    const first = await openAnswering(null);
    await fillAccident();
    await first.unmount();
    await waitFor(() => expect(draftText()).toContain('Bus driver'));
  }

  it('is written while the screen is open, once typing rests', async () => {
    await openAnswering(null);
    // Gives the work done on opening a moment to finish before typing starts.
    await pause(20);
    await type('What happened?', 'Flat');
    // Follows the first change without a rest; the stored draft has to end up with this later
    // title.
    await type('What happened?', 'Flat tyre');
    await waitFor(() => expect(draftText()).toContain('"title":"Flat tyre"'));
  });

  it('is offered after a reload; "Continue" restores it without the photo that is gone, and a send removes it', async () => {
    await leftOnce();
    // Removed while the screen is closed, so the restore has to notice that the file no longer
    // exists.
    await p.files.delete('/tmp/b.jpg');

    const { ui } = await openAnswering('continue');
    await waitFor(() => expect(screen.getByText('Report Accident')).toBeTruthy());
    // The whole list is compared, so the question is asked once. The time of day depends on when
    // the test runs, hence a pattern in place of a fixed text.
    expect(ui.dialogs).toEqual([
      {
        title: 'Continue your unsent report?',
        message: expect.stringMatching(/^Saved on this phone: Today \d\d:\d\d\.$/),
        actions: [
          { label: 'Start Over', value: 'start_over', destructive: true },
          { label: 'Continue', value: 'continue', primary: true },
        ],
        dismissable: true,
      },
    ]);
    expect(screen.getByLabelText('Vehicle is currently driveable').props.accessibilityState.checked).toBe(
      false,
    );
    // Of three saved photos a and c remain, numbered 1 and 2.
    expect(screen.getByLabelText('Photo 2')).toBeTruthy();
    expect(screen.queryByLabelText('Photo 3')).toBeNull();
    await submit();
    await screen.findByText('Report submitted');
    const [call] = service.callsTo('requests.php');
    // The restored report sends the same fields as one written in a single sitting, including
    // those from the accident inputs.
    expect(textParts(call)).toEqual([
      ['action', 'create'],
      ['vehicle_id', '42'],
      ['request_type', 'accident'],
      ['title', 'Rear-ended at the lights'],
      ['description', 'Bumper cracked'],
      ['driveable', '0'],
      ['police_case_number', 'CAS 12/2026'],
      ['location', 'N1 north'],
      ['third_party_details', 'Silver hatchback'],
      ['witness_details', 'Bus driver'],
      CLIENT_UUID,
    ]);
    expect(fileParts(call)).toEqual([
      ['photos[]', '/tmp/a.jpg'],
      ['photos[]', '/tmp/c.jpg'],
    ]);
    // A successful send deletes the draft, so it cannot be offered and sent a second time.
    expect(draftText()).toBeUndefined();
  });

  // Closing the question counts as continuing: the text comes back and the stored copy remains, so
  // a stray tap loses nothing.
  it('closed without a choice, is restored and still kept', async () => {
    await leftOnce();
    const { ui } = await openAnswering(null);
    await waitFor(() => expect(screen.getByLabelText('Witness Details').props.value).toBe('Bus driver'));
    expect(ui.dialogs).toHaveLength(1);
    expect(draftText()).toContain('Bus driver');
  });

  // The draft is removed on success, not on pressing the button; a refused report must still
  // survive a closed app.
  it('stays through a failed send', async () => {
    service.on('requests.php', reply({ success: false, message: 'Vehicle is out of service.' }, 422));
    await openAnswering(null);
    await fillAccident();
    await submit();
    expect(await screen.findByText('Vehicle is out of service.')).toBeTruthy();
    await waitFor(() => expect(draftText()).toContain('Bus driver'));
  });

  it('"Start Over" deletes it and leaves a blank issue, which is not offered again', async () => {
    await leftOnce();
    const second = await openAnswering('start_over');
    await waitFor(() => expect(draftText()).toBeUndefined());
    expect(second.ui.dialogs).toHaveLength(1);
    // The blank form is back at its starting state: the issue kind, no text and no photos.
    expect(screen.getByText('Report Issue')).toBeTruthy();
    expect(screen.getByLabelText('What happened?').props.value).toBe('');
    expect(screen.queryByLabelText('Photo 1')).toBeNull();
    // Closing the blank form must not write a new draft, or the third opening would ask again.
    await second.unmount();

    const third = await openAnswering('continue');
    // An empty list of dialogs would satisfy `waitFor` at once, so a fixed pause gives a wrongly
    // asked question time to appear.
    await pause(50);
    expect(third.ui.dialogs).toEqual([]);
  });

  // Each case changes one half of the key: user 8 in place of 7, or vehicle 43 in place of 42. The
  // opened form stays blank and the draft of user 7 for vehicle 42 is left untouched.
  it.each([
    ['another user of the phone', () => signIn('{"id":8}'), params],
    ['the same user, for another vehicle', () => Promise.resolve(), { ...params, vehicleId: 43 }],
  ])('is not offered to %s', async (_what, arrange, opened) => {
    await leftOnce();
    await arrange();
    const { ui } = await openAnswering('continue', opened);
    await pause(50);
    expect(ui.dialogs).toEqual([]);
    expect(screen.getByLabelText('What happened?').props.value).toBe('');
    expect(draftText()).toContain('Bus driver');
  });
});

describe('leaving a half-written report', () => {
  const back = () => fireEvent.press(screen.getByLabelText('Back'));
  // Compared as a whole, so a change to the wording, the order of actions or the destructive mark
  // shows up in these tests. Being dismissable, the dialog can also end with null, which is
  // covered beside "keep".
  const DISCARD = {
    title: 'Discard this report?',
    message: 'What you have written and the photos you have added will be lost.',
    actions: [
      { label: 'Keep editing', value: 'keep' },
      { label: 'Discard', value: 'discard', destructive: true },
    ],
    dismissable: true,
  };

  beforeEach(async () => {
    // Without an email this user still gets the same draft key as above, since the id is the part
    // that counts.
    await signIn('{"id":7}');
  });

  it('leaves at once while nothing is entered, blanks included', async () => {
    const { nav, ui } = await openAnswering(null);
    // Blanks are typed on purpose: text is judged by its trimmed content, so two spaces are no
    // reason to ask.
    await type('What happened?', '  ');
    await back();
    await waitFor(() => expect(nav.moves).toEqual([{ kind: 'pop', result: undefined }]));
    expect(ui.dialogs).toEqual([]);
  });

  // One answer of each kind is enough to ask.
  it.each([
    ['a title', () => type('What happened?', 'Flat tyre')],
    ['a description', () => type('Description', 'Left front')],
    [
      'an accident input, hidden again',
      async () => {
        await fireEvent.press(screen.getByRole('tab', { name: '📷 Accident' }));
        await type('Witness Details', 'Bus driver');
        // Hiding the input does not discard its text, so leaving still has something to lose and
        // must ask.
        await fireEvent.press(screen.getByRole('tab', { name: '⚠ Issue' }));
      },
    ],
    ['the accident kind', () => fireEvent.press(screen.getByRole('tab', { name: '📷 Accident' }))],
    ['the tick taken off', () => fireEvent.press(screen.getByLabelText('Vehicle is currently driveable'))],
    [
      'a photo',
      async () => {
        await p.files.writeBytes('/tmp/a.jpg', new Uint8Array([1]));
        p.imagePicker.next = ['/tmp/a.jpg'];
        await fireEvent.press(screen.getByLabelText('Camera'));
        await waitFor(() => expect(screen.getByLabelText('Photo 1')).toBeTruthy());
      },
    ],
  ])('with %s, asks first; "Discard" leaves and deletes the draft', async (_what, enter) => {
    const { nav, ui, unmount } = await openAnswering(null);
    await enter();
    // The draft must exist before it is discarded; otherwise its absence at the end would prove
    // nothing about deletion.
    await waitFor(() => expect(draftText()).toBeDefined());
    // Set after opening, so it answers the question raised by "Back".
    ui.dialogAnswer = () => 'discard';
    await back();
    await waitFor(() => expect(nav.moves).toEqual([{ kind: 'pop', result: undefined }]));
    expect(ui.dialogs).toEqual([DISCARD]);
    await unmount();
    // Leaves time for a write that was still pending, or started by the unmount, to land. Such a
    // write would bring the discarded draft back.
    await pause(600);
    expect(draftText()).toBeUndefined();
  });

  // Dismissing the question, which gives null, has the same effect as choosing "Keep editing".
  it.each([['keep'], [null]])(
    'on %p stays with everything as it was, and keeps the draft',
    async (answer) => {
      const { nav, ui } = await openAnswering(null);
      await fillAccident();
      ui.dialogAnswer = () => answer;
      await back();
      // Waits until the question has been put; checking the moves earlier would pass before the
      // answer had any effect.
      await waitFor(() => expect(ui.dialogs).toEqual([DISCARD]));
      expect(nav.moves).toEqual([]);
      expect(screen.getByLabelText('Witness Details').props.value).toBe('Bus driver');
      expect(screen.getByLabelText('Photo 3')).toBeTruthy();
      await waitFor(() => expect(draftText()).toContain('Bus driver'));
    },
  );

  // The title is still filled in when "Done" is pressed, so it is the completed send that makes
  // the question unnecessary.
  it('asks nothing once the report is sent', async () => {
    const { nav, ui } = await openAnswering(null);
    await type('What happened?', 'Flat tyre');
    await submit();
    await fireEvent.press(await screen.findByLabelText('Done'));
    await waitFor(() => expect(nav.moves).toEqual([{ kind: 'pop', result: undefined }]));
    expect(ui.dialogs).toEqual([]);
  });
});

it('scrolls the failure of every send to the top, into sight', async () => {
  // The screen's own scroll view is not reachable from here, so the method is watched on the
  // prototype. Clearing the spy drops calls counted earlier.
  const scrolls = jest.spyOn(ScrollView.prototype, 'scrollTo').mockClear();
  service.on('requests.php', reply({ success: false, message: 'Vehicle is out of service.' }, 422));
  await renderScreen(ReportIssueScreen, params);
  // Opening the form must not scroll, so the calls counted below come from the failures.
  expect(scrolls).not.toHaveBeenCalled();
  await submit();
  expect(await screen.findByText('Vehicle is out of service.')).toBeTruthy();
  await waitFor(() => expect(scrolls).toHaveBeenCalledTimes(1));
  expect(scrolls).toHaveBeenLastCalledWith(expect.objectContaining({ y: 0 }));
  // Fails with the same text as the first send. A scroll triggered by a change of message would
  // stay at one call; two calls show that each failure scrolls.
  await submit();
  await waitFor(() => expect(scrolls).toHaveBeenCalledTimes(2));
});
