import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { MemoryUi, RecordingNavigator } from '../../../test/doubles';
import { FakeService, reply, type Answer, type Call } from '../../../test/fake_service';
import { documentName, RequestDetailScreenModel } from './request_detail_model';

let p: MemoryPlatform;
let service: FakeService;
let ui: MemoryUi;
let nav: RecordingNavigator;

const request = { id: 15, title: 'Fit new mud flaps', status: 'in_progress' };

beforeEach(() => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  ui = new MemoryUi();
  nav = new RecordingNavigator();
});

/** A model whose screen is shown and loaded, with every post held until `answer` is called. */
async function loadedWithHeldPosts(postAnswer: Answer) {
  let answer: () => void = () => undefined;
  service.on('requests.php', (call: Call) =>
    call.method === 'GET'
      ? reply({ success: true, data: request, updates: [] })
      : new Promise<Answer>((resolve) => (answer = () => resolve(postAnswer))),
  );
  const m = new RequestDetailScreenModel(nav, ui, { requestId: 15 });
  m.shown = true;
  await m._load();
  ui.dialogAnswer = () => 'yes';
  m._odometerInput = '312500';
  return { m, answer: () => answer() };
}

const posts = () => service.callsTo('requests.php').filter((c) => c.method === 'POST');

describe('work that finishes after the screen closed', () => {
  const operations: [string, (m: RequestDetailScreenModel) => Promise<void>][] = [
    ['a driver status change', (m) => m._updateStatus('resolved')],
    ['a manager status change', (m) => m._managerUpdateStatus('closed')],
    ['an arrival', (m) => m._logArrival()],
    ['marking the vehicle unavailable', (m) => m._markVehicleUnavailable()],
  ];
  it.each(operations)('%s that is accepted shows nothing and changes nothing', async (_name, run) => {
    const { m, answer } = await loadedWithHeldPosts(reply({ success: true }));
    const done = run(m);
    await waitForPost();
    const busy = [m._updating, m._loggingArrival, m._markingUnavailable];
    m.shown = false;
    answer();
    await done;
    expect(ui.snacks).toEqual([]);
    expect([m._updating, m._loggingArrival, m._markingUnavailable]).toEqual(busy);
    expect(m._odometerInput).toBe('312500');
  });

  it.each(operations)('%s that is refused shows nothing', async (_name, run) => {
    const { m, answer } = await loadedWithHeldPosts(reply({ success: false, message: 'No.' }, 403));
    const done = run(m);
    await waitForPost();
    m.shown = false;
    answer();
    await done;
    expect(ui.snacks).toEqual([]);
  });

  it('a document whose opener answers after the screen closed is neither opened nor refused', async () => {
    const m = new RequestDetailScreenModel(nav, ui, { requestId: 15 });
    m.shown = true;
    p.urls.canOpen = async () => {
      m.shown = false;
      return true;
    };
    await m._openDocument('uploads/a.pdf');
    expect(p.urls.opened).toEqual([]);
    expect(ui.snacks).toEqual([]);
  });
});

describe('an arrival whose position never comes', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits 15 s for the fix, then logs the arrival without a position', async () => {
    const { m, answer } = await loadedWithHeldPosts(reply({ success: true }));
    p.position.delay = new Promise(() => undefined); // indoors: the phone never answers
    const done = m._logArrival();
    await jest.advanceTimersByTimeAsync(14_999);
    expect(posts()).toEqual([]);
    expect(m._loggingArrival).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(posts().map((c) => c.text)).toEqual(['{"action":"log_arrival","id":15,"odometer":312500}']);
    answer();
    await done;
    expect(p.position.requests).toEqual([{ accuracy: 'best', timeoutMs: 15_000 }]);
    expect(ui.snacks.map((s) => s.text)).toEqual(['Arrival logged (no GPS available).']);
    expect([m._loggingArrival, m._odometerInput]).toEqual([false, '']);
  });
});

describe('leaving and naming', () => {
  it('goes back with one pop and no result', () => {
    new RequestDetailScreenModel(nav, ui, { requestId: 15 }).back();
    expect(nav.moves).toEqual([{ kind: 'pop', result: undefined }]);
  });

  it.each([
    ['uploads/reports/2025/accident.pdf', 'accident.pdf'],
    ['https://docs.example.test/a/licence.pdf', 'licence.pdf'],
    ['plain.pdf', 'plain.pdf'],
    ['uploads/dir/', ''],
  ])('lists %p as %p', (path, name) => {
    expect(documentName(path)).toBe(name);
  });
});

async function waitForPost(): Promise<void> {
  for (let i = 0; i < 50 && posts().length === 0; i++) await new Promise((r) => setTimeout(r, 0));
  expect(posts()).toHaveLength(1);
}
