/*
 * Tests the outbox model together with the real offline queue, on a memory platform with a fake
 * service and recorded dialogs and snacks. The first group passes decoded entries straight to the
 * functions that word a row. The second queues entries, opens a model on them, acts on it and
 * compares the rows, the requests sent and the messages shown. The tests share `p` and `service`,
 * renewed before each one, when user 3 is signed in too; entries queued without a user id then
 * count as that user's own.
 */
import { encodeJson, type JsonMap } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { TOKEN_KEY, USER_KEY } from '../../services/auth_service';
import {
  OfflineQueueService as Queue,
  PENDING_MULTIPART_KEY,
  PENDING_TRIPS_KEY,
} from '../../services/offline_queue_service';
import { MemoryUi, RecordingNavigator } from '../../../test/doubles';
import { FakeService, reply } from '../../../test/fake_service';
import {
  assetLabelOf,
  discardQuestion,
  kindOf,
  madeAtOf,
  NOT_REACHED,
  OutboxScreenModel,
} from './outbox_model';

let p: MemoryPlatform;
let service: FakeService;
const PHOTO = '/tmp/picked/receipt.jpg';
/**
 * The fixed clock handed to the model. Months count from 0, so this is 20 December 2026, 15:00
 * local time.
 */
const NOW = new Date(2026, 11, 20, 15, 0);

/**
 * Stores the user and token directly, without a sign-in request, so that the service's list of
 * calls holds only what the queue sends.
 */
async function signIn(user: JsonMap): Promise<void> {
  await p.preferences.setString(USER_KEY, encodeJson(user));
  await p.credentials.set(TOKEN_KEY, `token-${String(user.id)}`);
}

/**
 * Lists the copies the queue makes of photos, not the picked originals; empty after a pass, it
 * shows that the copies went with their entries.
 */
function uploads(): string[] {
  return [...p.files.files.keys()].filter((k) => k.startsWith('/docs/pending_uploads/'));
}

/**
 * No screen is mounted here, so `shown` is set by hand before the first load.
 */
async function opened(ui = new MemoryUi()): Promise<OutboxScreenModel> {
  const m = new OutboxScreenModel(new RecordingNavigator(), ui, () => NOW);
  m.shown = true;
  await m._load();
  return m;
}

/**
 * The uuid tells trips apart in the rows, the odometer in what the service was sent.
 */
const trip = (uuid: string, odometer: number): JsonMap => ({
  action: 'log_entry',
  client_uuid: uuid,
  vehicle_id: 12,
  odometer,
});
const fuel = { client_uuid: 'f1', vehicle_id: '12', vehicle_label: 'NWH 101 GP', litres: '40.0' };

/**
 * Polls every 5 ms for at most 100 rounds, about half a second. It does not throw when time runs
 * out: the expectation after it fails instead.
 */
async function waitUntil(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
}

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  p.files.files.set(PHOTO, new Uint8Array([0xff, 0xd8, 1]));
  await signIn({ id: 3, name: 'Dana' });
});

describe('what a row says', () => {
  // Each row gives the test's name, the queue key, the decoded entry, then the expected kind and
  // asset. A label wins over the number: `TR 9` is shown, not `Vehicle #4`. An unknown endpoint
  // gives `entry` and no asset.
  it.each<[string, string, JsonMap, string, string | null]>([
    ['a trip', PENDING_TRIPS_KEY, { vehicle_id: 12 }, 'trip', 'Vehicle #12'],
    ['hours of a trailer', 'korv_pending_hours', { trailer_id: 8 }, 'hours', 'Trailer #8'],
    [
      'fuel with its label',
      PENDING_MULTIPART_KEY,
      { endpoint: 'fuel.php', fields: fuel },
      'fuel',
      'NWH 101 GP',
    ],
    [
      'an inspection',
      PENDING_MULTIPART_KEY,
      { endpoint: 'forms.php', fields: { vehicle_id: '4' } },
      'inspection',
      'Vehicle #4',
    ],
    [
      'a report in a list of its own',
      'korv_pending_reports',
      { endpoint: 'requests.php', fields: { vehicle_id: '4', vehicle_label: 'TR 9' } },
      'report',
      'TR 9',
    ],
    ['something unknown', 'korv_pending_other', { endpoint: 'x.php', fields: {} }, 'entry', null],
  ])('%s', (_, key, decoded, kind, asset) => {
    expect(kindOf({ key: key as typeof PENDING_TRIPS_KEY, decoded })).toBe(kind);
    expect(assetLabelOf(decoded)).toBe(asset);
  });

  it('takes the time from the body, else from the photo copy it was queued with', () => {
    expect(madeAtOf({ fields: { created_at: '2026-12-20 07:10:00' } })).toBe('2026-12-20 07:10:00');
    // Photo copies are named by microseconds since the epoch. The 17 extra microseconds must be
    // dropped in the conversion, so the result still reads 22:05:09.
    const micros = new Date(2026, 11, 19, 22, 5, 9).getTime() * 1000 + 17;
    expect(madeAtOf({ single_files: { receipt_photo: `/docs/pending_uploads/${micros}.jpg` } })).toBe(
      '2026-12-19T22:05:09',
    );
    expect(madeAtOf({ vehicle_id: 1 })).toBeNull();
  });

  // One fuel photo is called the receipt photo, two are counted, and with none the sentence about
  // photos is left out.
  it.each([
    [
      { kind: 'fuel', asset: 'NWH 101 GP', photos: 1 },
      'Discard this fuel entry for NWH 101 GP? Its receipt photo will be deleted. This cannot be undone.',
    ],
    [
      { kind: 'report', asset: 'Vehicle #4', photos: 2 },
      'Discard this report for Vehicle #4? Its 2 photos will be deleted. This cannot be undone.',
    ],
    [
      { kind: 'trip', asset: 'Vehicle #12', photos: 0 },
      'Discard this trip entry for Vehicle #12? This cannot be undone.',
    ],
  ] as const)('the discard question names what goes: %o', (row, text) => {
    expect(discardQuestion(row)).toBe(text);
  });
});

describe('the outbox', () => {
  it('lists the own entries newest first with their state, and only counts the others', async () => {
    await Queue.queueTrip(trip('t1', 100));
    await Queue.queueMultipart(fuel, { receipt_photo: PHOTO });
    await Queue.queueTrip(trip('t2', 200));
    // The second argument is the owner. User 8 is not the one signed in, so `x1` and `x2` appear
    // only in the count of 2.
    await Queue.queueTrip(trip('x1', 300), 8);
    await Queue.queueTrip(trip('x2', 400), 8);
    const m = await opened();
    // Fuel was queued between the two trips yet comes first, and it alone has a time, taken from
    // its photo copy. The trips follow in reverse order of queueing.
    expect(m.rows.map((r) => [r.title, r.asset, r.photos, r.state, r.madeAt !== null])).toEqual([
      ['Fuel', 'NWH 101 GP', 1, 'waiting', true],
      ['Trip', 'Vehicle #12', 0, 'waiting', false],
      ['Trip', 'Vehicle #12', 0, 'waiting', false],
    ]);
    expect(m.rows.slice(1).map((r) => r.entry.decoded?.client_uuid)).toEqual(['t2', 't1']);
    expect(m.othersText).toBe('2 entries of another user wait for them to sign in');
    // Only the model is given the fixed clock, not the queue that names the photo copy, so the
    // exact wording is left open.
    expect(m.rows[0].madeAt).toMatch(/^(Today|Yesterday|\d)/);
  });

  type Step = 'send now' | 'try again' | 'discard confirmed' | 'discard cancelled';
  const R = 'refused:Odometer too high';
  // Whether both trips were refused before the outbox opened, what the service answers now,
  // what the person does; then what the outbox shows and the odometers the service was sent.
  const SENT_2 = '2 entries sent.';
  // Trips go out in the order queued, 100 before 200. In the "Try Again" row both odometers come
  // twice: once from the refused pass before the outbox opened, once from the resend.
  it.each<[string, boolean, number, Step, string[], number[], string[]]>([
    ['a delivered pass empties it', false, 200, 'send now', [], [100, 200], [SENT_2]],
    ['a refusal stays with its message', false, 422, 'send now', [R, R], [100, 200], []],
    [
      'a lost connection keeps them waiting',
      false,
      503,
      'send now',
      ['waiting:', 'waiting:'],
      [100, 200],
      [NOT_REACHED],
    ],
    ['"Try Again" resends a refused entry', true, 200, 'try again', [], [100, 200, 100, 200], [SENT_2]],
    ['"Send Now" leaves a refused entry alone', true, 200, 'send now', [R, R], [100, 200], []],
    ['a confirmed discard drops only that one', true, 200, 'discard confirmed', [R], [100, 200], []],
    ['a cancelled discard drops nothing', true, 200, 'discard cancelled', [R, R], [100, 200], []],
  ])('%s', async (_, refusedFirst, status, step, shown, sent, snacks) => {
    await Queue.queueTrip(trip('t1', 100));
    await Queue.queueTrip(trip('t2', 200));
    // This first pass leaves both trips refused. The handler set after it replaces this one, so
    // the model's own action meets the new status.
    if (refusedFirst) {
      service.on('trips.php', reply({ success: false, message: 'Odometer too high' }, 422));
      await Queue.trySyncAll();
    }
    // The body is the same for 422 and 503, and the status decides: 422 refuses the entry and
    // keeps the message, 503 leaves it waiting without one.
    service.on('trips.php', () =>
      status === 200
        ? reply({ success: true, id: 1 })
        : reply({ success: false, message: 'Odometer too high' }, status),
    );
    const ui = new MemoryUi();
    // A null answer is a dialog closed without a choice, which must leave both rows in place.
    ui.dialogAnswer = () => (step === 'discard confirmed' ? 'discard' : null);
    const m = await opened(ui);
    if (step === 'send now') await m._sendNow();
    else if (step === 'try again') await m._tryAgain();
    else await m._discard(m.rows[0]);
    expect(m.rows.map((r) => `${r.state}:${r.message ?? ''}`)).toEqual(shown);
    expect(service.callsTo('trips.php').map((c) => (c.json as JsonMap).odometer)).toEqual(sent);
    if (step.startsWith('discard'))
      expect(ui.dialogs[0].message).toContain('Discard this trip entry for Vehicle #12?');
    expect(ui.snacks.map((x) => x.text)).toEqual(snacks);
    expect(m.busy).toBe(false);
  });

  it('shows what a pass it started is sending, and refreshes after it', async () => {
    await Queue.queueTrip(trip('t1', 100));
    await Queue.queueMultipart(fuel, { receipt_photo: PHOTO });
    let answer: () => void = () => undefined;
    // The trip's answer is held open so that the rows can be read in the middle of the pass.
    service.on('trips.php', () => new Promise((r) => (answer = () => r(reply({ success: true, id: 1 })))));
    service.on('fuel.php', reply({ success: true, id: 2 }));
    const m = await opened();
    const pass = m._sendNow();
    // The pass is not awaited yet: it cannot end before `answer` runs. The short wait lets it
    // reach the held request, and by then both rows read `sending`, not just the trip's.
    await new Promise((r) => setTimeout(r, 10));
    expect(m.rows.map((r) => r.state)).toEqual(['sending', 'sending']);
    answer();
    await pass;
    expect(m.rows).toEqual([]);
    expect(uploads()).toEqual([]);
  });

  it('shows what a pass started elsewhere left, once the network comes back', async () => {
    await Queue.queueTrip(trip('t1', 100));
    p.connectivity.online = false;
    const m = await opened();
    service.on('trips.php', reply({ success: false, message: 'Odometer too high' }, 422));
    const seen: string[] = [];
    // The pass the network's return starts elsewhere, asked for before the outbox looks.
    p.connectivity.onChange(() => void Queue.trySyncAll());
    // Nothing awaits the promise a listener starts, so the entry in `seen` is the sign that the
    // outbox has finished loading.
    p.connectivity.onChange(() => void m._networkChanged().then(() => seen.push('loaded')));
    p.connectivity.setOnline(true);
    await waitUntil(() => seen.length > 0);
    expect(m.rows.map((r) => `${r.state}:${r.message ?? ''}`)).toEqual(['refused:Odometer too high']);
  });

  it('sends nothing without a connection and says so', async () => {
    await Queue.queueTrip(trip('t1', 100));
    // Being offline is no refusal: the entry must still be `waiting` after the attempt, with no
    // request made.
    p.connectivity.online = false;
    const ui = new MemoryUi();
    const m = await opened(ui);
    await m._sendNow();
    expect(service.calls).toEqual([]);
    expect(ui.snacks.map((s) => s.text)).toEqual([
      'No connection. Entries stay on this phone and are sent later.',
    ]);
    expect(m.rows.map((r) => r.state)).toEqual(['waiting']);
  });

  it('never lists or sends the entries of another user', async () => {
    await Queue.queueTrip(trip('x1', 300), 8);
    // The service would accept the trip, so an empty list of calls shows that the entry was held
    // back for its owner, not turned down.
    service.on('trips.php', reply({ success: true, id: 1 }));
    const m = await opened();
    await m._sendNow();
    expect(m.rows).toEqual([]);
    expect(service.calls).toEqual([]);
    expect(m.othersText).toBe('1 entry of another user waits for them to sign in');
  });
});
