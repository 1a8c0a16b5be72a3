/*
 * Follows inspections and accident reports from the filled-in screen into the offline queue and on
 * to a later sync. The tests use in-memory platform services and a fake server, so they can
 * compare stored preferences, file bytes and request parts directly. Each one fills a screen,
 * waits for its draft, submits under a chosen kind of failure, then checks what was kept and what
 * was said. A last group covers the opposite case, where the server refuses and nothing may be
 * queued.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { decodeJsonMap, encodeJson, type JsonMap } from '../../core/json';
import type { RouteParams } from '../../navigation/routes';
import { platform, type MultipartPart } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { TOKEN_KEY, USER_KEY } from '../../services/auth_service';
import {
  OfflineQueueService as Queue,
  PENDING_INSPECTIONS_KEY,
  PENDING_REPORTS_KEY,
} from '../../services/offline_queue_service';
import { FakeService, reply } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { FormFillScreen } from './form_fill_screen';
import { QUEUED_TITLE } from './form_fill_model';
import { QUEUED_REPORT_TITLE, ReportIssueScreen } from './report_issue_screen';

let p: MemoryPlatform;
let service: FakeService;

/**
 * Thirty-two lower-case hex digits with no dashes.
 */
const UUID = /^[0-9a-f]{32}$/;
const BRAKES_PHOTO = '/tmp/picked/brakes.jpg';
const DENT = '/tmp/picked/dent.jpg';
const GLASS = '/tmp/picked/glass.png';

/**
 * Filling this form passes Tyres and leaves Brakes failed, so exactly one failed item is expected
 * later on.
 */
const FIELDS: JsonMap[] = [
  { id: 11, field_type: 'checkbox', label: 'Tyres', is_required: 1 },
  { id: 12, field_type: 'checkbox', label: 'Brakes', is_required: 1 },
  { id: 13, field_type: 'photo', label: 'Brake photo', is_required: 0 },
];

const inspection: RouteParams['FormFillScreen'] = {
  templateId: 5,
  templateName: 'Pre-Trip Inspection',
  vehicleId: 42,
  trailerId: null,
  vehicleLabel: 'NWH 101 GP — Volvo FH 460',
};
const report = { vehicleId: 42, vehicleLabel: 'NWH 101 GP — Volvo FH 460' };

/**
 * Gives an empty list when the key is missing, so the checks for an empty queue hold whether the
 * entry was removed or left empty. The copy keeps a test from changing the store by accident.
 */
function stored(key: string): string[] {
  const v = p.preferences.values.get(key);
  return Array.isArray(v) ? [...v] : [];
}

/**
 * Loading the form and submitting it use the same endpoint, so the GET calls have to be filtered
 * out before counting sends.
 */
function posts(endpoint: string) {
  return service.callsTo(endpoint).filter((c) => c.method === 'POST');
}

/**
 * Flattens a multipart body into name and value pairs, keeping order and repeated names. A file is
 * represented by its path, which shows whether the picked original or the queued copy was sent.
 */
function partsOf(body: MultipartPart[]): [string, string][] {
  return body.map((part) => [part.name, part.kind === 'text' ? part.value : `file ${part.path}`]);
}

/**
 * A missing file reads as an empty list, which cannot equal the three bytes of a picked photo.
 */
function bytesAt(path: string): number[] {
  return [...(p.files.files.get(path) ?? [])];
}

// User 7 is signed in, which is where the owner mark on queued items comes from, and positioning
// is off, which leaves the GPS fields blank. Each photo ends in a different byte, so copies can be
// matched to their originals.
beforeEach(async () => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  await p.preferences.setString(USER_KEY, encodeJson({ id: 7, name: 'Dana', email: 'dana@korvane.test' }));
  await p.credentials.set(TOKEN_KEY, 'token-dana');
  p.position.enabled = false;
  await p.files.writeBytes(BRAKES_PHOTO, new Uint8Array([0xff, 0xd8, 1]));
  await p.files.writeBytes(DENT, new Uint8Array([0xff, 0xd8, 2]));
  await p.files.writeBytes(GLASS, new Uint8Array([0x89, 0x50, 3]));
  // The form itself can be loaded, but a send throws the error that fetch gives when the network
  // fails. Tests that need a server reply register another handler over this one.
  service.on('forms.php', (call) =>
    call.method === 'GET' ? reply({ success: true, fields: FIELDS }) : new TypeError('Failed to fetch'),
  );
  service.on('requests.php', new TypeError('Failed to fetch'));
});

let lastRender: Awaited<ReturnType<typeof renderScreen>>;

/**
 * Brakes is left untouched: an unanswered check already shows as failed, so its reason box is
 * there to type in. The spaces around the reason are deliberate, as the queued field is expected
 * without them. The picker's next photo has to be set before the press, and the wait for the
 * preview makes sure the pick has finished.
 */
async function fillInspection() {
  lastRender = await renderScreen(FormFillScreen, inspection);
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  await fireEvent(screen.getByLabelText('Tyres'), 'valueChange', true);
  await fireEvent.changeText(screen.getByLabelText('Brakes: Why did this fail?'), ' Pedal soft ');
  p.imagePicker.next = [BRAKES_PHOTO];
  await fireEvent.press(screen.getByLabelText('Brake photo: Gallery'));
  await waitFor(() => expect(screen.getByLabelText('Brake photo: photo')).toBeTruthy());
}

async function fillAccident() {
  lastRender = await renderScreen(ReportIssueScreen, report);
  await fireEvent.press(screen.getByRole('tab', { name: '📷 Accident' }));
  await fireEvent.changeText(screen.getByLabelText('What happened?'), 'Reversed into a bollard');
  await fireEvent.changeText(screen.getByLabelText('Description'), 'Rear bumper dented');
  await fireEvent.changeText(screen.getByLabelText('Location'), 'Depot gate');
  // The photos are picked one at a time, dent first and then glass, which sets the order the queue
  // has to keep.
  for (const photo of [DENT, GLASS]) {
    p.imagePicker.next = [photo];
    await fireEvent.press(screen.getByLabelText('Gallery'));
  }
  await waitFor(() => expect(screen.getByLabelText('Photo 2')).toBeTruthy());
}

function draftKeys(): string[] {
  return [...p.preferences.values.keys()].filter((k) => k.startsWith('korv_draft:'));
}

/** The stored element, its owner mark and its copies checked, as the parts it will be sent with. */
function queuedElement(key: string): { element: JsonMap; copies: string[] } {
  // Exactly one item may be queued, and comparing the key list also fixes the order of its keys.
  // Copies are returned with single files first and then the multiple ones, so index 0 is the
  // brake photo for an inspection and the dent for a report.
  const list = stored(key);
  expect(list).toHaveLength(1);
  const element = decodeJsonMap(list[0]);
  expect(Object.keys(element)).toEqual(['endpoint', 'fields', 'single_files', 'multi_files', 'queued_by']);
  expect(element.queued_by).toBe(7);
  const single = Object.values(element.single_files as JsonMap).map(String);
  const multi = Object.values(element.multi_files as JsonMap).flatMap((l) => (l as string[]).map(String));
  const copies = [...single, ...multi];
  // Each copy sits in the pending folder under a sixteen-digit name with the extension kept, so
  // the queue does not depend on the picker's temporary file.
  for (const copy of copies) expect(copy).toMatch(/^\/docs\/pending_uploads\/\d{16}\.(jpg|png)$/);
  return { element, copies };
}

describe('an inspection with a failed item and a photo, without a connection', () => {
  it.each([
    ['the phone is offline', true],
    ['the send is lost on the way', false],
  ])(
    'when %s, is kept with a copy of its photo, says which item failed, and is sent later as it was',
    async (_, offline) => {
      await fillInspection();
      // The draft must exist before submitting, or the later check that it is gone would prove
      // nothing. It is written some time after the edits, hence a longer limit than the default
      // wait.
      await waitFor(() => expect(draftKeys()).toHaveLength(1), { timeout: 3000 });
      // The connection is cut only now, after the form has loaded and been filled in.
      if (offline) p.connectivity.online = false;
      const { ui, nav } = lastRender;
      await fireEvent.press(screen.getByLabelText('Submit'));
      await waitFor(() => expect(nav.moves).toEqual([{ kind: 'pop', result: undefined }]));

      const { element, copies } = queuedElement(PENDING_INSPECTIONS_KEY);
      expect(element.endpoint).toBe('forms.php');
      const fields = element.fields as JsonMap;
      // A passed check is sent as '1'. A failed one has no value of its own, just its reason, so
      // there is a field_12_reason but no field_12. The photo is absent here because files are
      // stored apart from the text fields.
      expect(Object.entries(fields)).toEqual([
        ['action', 'submit'],
        ['template_id', '5'],
        ['vehicle_id', '42'],
        ['gps_lat', ''],
        ['gps_lng', ''],
        ['field_11', '1'],
        ['field_12_reason', 'Pedal soft'],
        ['client_uuid', expect.stringMatching(UUID)],
      ]);
      expect(Object.keys(element.single_files as JsonMap)).toEqual(['field_13']);
      expect(element.multi_files).toEqual({});
      expect(bytesAt(copies[0])).toEqual(bytesAt(BRAKES_PHOTO));
      // A send that was tried went with the very fields that were kept.
      const tried = posts('forms.php');
      // Offline, no send is attempted; in the other case there is exactly one. That attempt used
      // the picked photo's own path but the same text fields, client_uuid included, so the later
      // delivery carries the same identifier as the lost one.
      expect(tried).toHaveLength(offline ? 0 : 1);
      if (!offline) {
        expect(partsOf(tried[0].request.body as MultipartPart[])).toEqual([
          ...Object.entries(fields),
          ['field_13', `file ${BRAKES_PHOTO}`],
        ]);
      }

      const head = offline
        ? "No connection — inspection saved on your phone and will sync automatically once you're back online."
        : 'Could not reach the server — inspection saved on your phone and will sync automatically.';
      // Comparing the whole list proves that a single dialog appeared. The failed item is named
      // although no server reply arrived, so the name has to come from the answers on the phone.
      expect(ui.dialogs).toEqual([
        {
          title: QUEUED_TITLE,
          message: `${head}\nFailed: Brakes\nThe office will be notified when it is delivered.`,
          actions: [{ label: 'Done', value: 'done', primary: true }],
        },
      ]);
      // Once the item is queued the draft goes, so the same answers are not held in two places.
      expect(draftKeys()).toEqual([]);

      // Back online, the pass sends it as it would have gone, the photo from its copy, then drops both.
      p.connectivity.online = true;
      service.on('forms.php', reply({ success: true, failed_items: ['Brakes'] }));
      expect(await Queue.trySyncAll()).toBe(1);
      // The last send is the one to check, because a lost first attempt is recorded among the
      // posts too.
      const sent = posts('forms.php').at(-1)!;
      expect(partsOf(sent.request.body as MultipartPart[])).toEqual([
        ...Object.entries(fields),
        ['field_13', `file ${copies[0]}`],
      ]);
      // Delivery empties the queue and deletes the queue's copy, while the photo the driver picked
      // is left as it was.
      expect(stored(PENDING_INSPECTIONS_KEY)).toEqual([]);
      expect(p.files.files.has(copies[0])).toBe(false);
      expect(bytesAt(BRAKES_PHOTO)).toEqual([0xff, 0xd8, 1]);
    },
  );
});

describe('an accident report with two photos, without a connection', () => {
  it.each([
    ['the phone is offline', true],
    ['the service is down', false],
  ])('when %s, is kept with copies of both photos in order and says so', async (_, offline) => {
    // Here the server does answer, but with a 503. That is handled like a lost connection and the
    // report is kept, in contrast to the 403 in the last group.
    if (!offline) service.on('requests.php', reply({ success: false, message: 'Server down' }, 503));
    await fillAccident();
    await waitFor(() => expect(draftKeys()).toHaveLength(1), { timeout: 3000 });
    if (offline) p.connectivity.online = false;
    const { ui, nav } = lastRender;
    await fireEvent.press(screen.getByRole('button', { name: 'Submit Accident Report' }));
    await waitFor(() => expect(nav.moves).toEqual([{ kind: 'pop', result: undefined }]));

    const { element, copies } = queuedElement(PENDING_REPORTS_KEY);
    expect(element.endpoint).toBe('requests.php');
    const fields = element.fields as JsonMap;
    // Details the driver left blank are still sent as empty strings, and driveable is '1' although
    // the helper does not touch it.
    expect(Object.entries(fields)).toEqual([
      ['action', 'create'],
      ['vehicle_id', '42'],
      ['request_type', 'accident'],
      ['title', 'Reversed into a bollard'],
      ['description', 'Rear bumper dented'],
      ['driveable', '1'],
      ['police_case_number', ''],
      ['location', 'Depot gate'],
      ['third_party_details', ''],
      ['witness_details', ''],
      ['client_uuid', expect.stringMatching(UUID)],
    ]);
    expect(element.single_files).toEqual({});
    // Both photos share one multi-file entry. Comparing bytes in sequence proves that the copies
    // kept their order, and the second keeps its png extension.
    expect(Object.keys(element.multi_files as JsonMap)).toEqual(['photos[]']);
    expect(copies).toHaveLength(2);
    expect(copies.map(bytesAt)).toEqual([bytesAt(DENT), bytesAt(GLASS)]);
    expect(copies[1].endsWith('.png')).toBe(true);

    const text = offline
      ? "No connection — accident report saved on your phone and will sync automatically once you're back online."
      : 'Could not reach the server — accident report saved on your phone and will sync automatically.';
    expect(ui.dialogs).toEqual([
      {
        title: QUEUED_REPORT_TITLE,
        message: text,
        actions: [{ label: 'Done', value: 'done', primary: true }],
      },
    ]);
    expect(screen.queryByText('Report submitted')).toBeNull();
    expect(draftKeys()).toEqual([]);

    p.connectivity.online = true;
    service.on('requests.php', reply({ success: true, id: 31 }));
    expect(await Queue.trySyncAll()).toBe(1);
    const sent = posts('requests.php').at(-1)!;
    // The shared name is repeated, one part per photo, in the order they were picked.
    expect(partsOf(sent.request.body as MultipartPart[])).toEqual([
      ...Object.entries(fields),
      ['photos[]', `file ${copies[0]}`],
      ['photos[]', `file ${copies[1]}`],
    ]);
    expect(copies.some((c) => p.files.files.has(c))).toBe(false);
  });
});

describe('a refusal is shown and nothing is kept', () => {
  // Both screens run through the same steps; the table supplies the helper that fills each one,
  // its endpoint, its button and the queue that has to stay empty.
  it.each([
    ['an inspection', fillInspection, 'forms.php', 'Submit', PENDING_INSPECTIONS_KEY],
    ['an accident report', fillAccident, 'requests.php', 'Submit Accident Report', PENDING_REPORTS_KEY],
  ])('%s the service refuses keeps its answers and its draft', async (_, fill, endpoint, button, key) => {
    // GET still has to return the fields, since the inspection cannot be filled in without them;
    // the 403 applies to the send.
    service.on(endpoint, (call) =>
      call.method === 'GET'
        ? reply({ success: true, fields: FIELDS })
        : reply({ success: false, message: 'Vehicle not assigned to you.' }, 403),
    );
    await fill();
    await waitFor(() => expect(draftKeys()).toHaveLength(1), { timeout: 3000 });
    await fireEvent.press(screen.getByRole('button', { name: button }));
    expect(await screen.findByText('Vehicle not assigned to you.')).toBeTruthy();
    // One post shows that the refusal was not retried. With no dialog, no navigation and the draft
    // still stored, the driver stays on the form and can correct it.
    expect(posts(endpoint)).toHaveLength(1);
    expect(stored(key)).toEqual([]);
    expect(uploadsLeft()).toEqual([]);
    expect(lastRender.ui.dialogs).toEqual([]);
    expect(lastRender.nav.moves).toEqual([]);
    expect(draftKeys()).toHaveLength(1);
  });
});

/**
 * Looks at the files themselves and not at the queue, so a copy left behind without a queue entry
 * would still be noticed.
 */
function uploadsLeft(): string[] {
  return [...p.files.files.keys()].filter((k) => k.startsWith('/docs/pending_uploads/'));
}
