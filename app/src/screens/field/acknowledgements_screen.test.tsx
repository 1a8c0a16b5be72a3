/*
 * Drives the acknowledgements screen and its two pure helpers against an in-memory platform and a
 * fake service. The helper tests pass records straight in; the screen tests register answers for
 * acknowledgements.php, render, wait for the first load and then press buttons. They look at the
 * text and buttons of single cards, the messages collected by the host, the addresses opened and
 * the calls the service received. Answers have to be registered before rendering, because the
 * first request goes out on opening.
 */
import { NO_CONNECTION } from '../../core/failure';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { JsonMap, JsonValue } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { FakeService, reply, type Answer } from '../../../test/fake_service';
import { pullToRefresh } from '../../../test/pull_to_refresh';
import { renderScreen } from '../../../test/render';
import { AcknowledgementsScreen, documentTimeLine, isAcknowledged } from './acknowledgements_screen';

let p: MemoryPlatform;
let service: FakeService;

beforeEach(() => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
});

async function settled() {
  // The model starts out loading, so right after a render this waits for the first reply. With
  // nothing loading it returns at once, so it is no proof that a request was made.
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

/**
 * Looks the card up anew at each use, so it still works after a reload has redrawn the list.
 * getByLabelText throws on two matches, so titles within one list have to differ.
 */
const card = (title: string) => within(screen.getByLabelText(title));

/** The service's documents, with posts answered by `onPost`; an acknowledged id is kept. */
function documents(
  list: JsonMap[],
  onPost: (body: JsonMap) => Answer | Promise<Answer> = () => reply({ success: true }),
) {
  // A second call replaces the earlier answers, which the last test uses to go from an empty list
  // to a full one.
  service.on('acknowledgements.php', (call) =>
    call.method === 'GET' ? reply({ success: true, data: list }) : onPost(call.json as JsonMap),
  );
}

describe('acknowledged state', () => {
  it.each<[JsonValue | undefined, boolean]>([
    ['2025-06-01T10:00:00Z', true],
    ['', true],
    [0, true],
    [false, true],
    [null, false],
    [undefined, false],
  ])('"acknowledged_at" %p counts as acknowledged: %p', (value, done) => {
    expect(isAcknowledged(value === undefined ? {} : { acknowledged_at: value })).toBe(done);
  });
});

describe('when a document was acknowledged or asked for', () => {
  // Months count from zero, so this is 16 June 2025 at noon. With the clock fixed, 16 June reads
  // as Today, 15 June as Yesterday and 12 December 2024 as a full date.
  const now = new Date(2025, 5, 16, 12, 0);
  it.each<[JsonMap, string | null]>([
    [
      { acknowledged_at: '2025-06-16 08:15:00', requested_at: '2025-06-01 09:00:00' },
      'Acknowledged Today 08:15',
    ],
    [{ acknowledged_at: null, requested_at: '2025-06-15 17:10:00' }, 'Requested Yesterday 17:10'],
    [{ requested_at: '2024-12-12T09:00:00' }, 'Requested 12 Dec 2024 09:00'],
    // Acknowledged with no time the phone can read: the chip says so, and the line shows what came.
    [{ acknowledged_at: 'yes' }, 'Acknowledged yes'],
    [{ acknowledged_at: '', requested_at: null }, null],
    [{}, null],
  ])('%p reads %p', (document, line) => {
    expect(documentTimeLine(document, now)).toBe(line);
  });

  it('shows the line on the card', async () => {
    const today = new Date();
    // The card compares with the real clock, so the time is built from today's local date.
    // toISOString turns 07:30 into UTC and the card has to turn it back: on a phone at UTC+2 the
    // record says 05:30Z and the line still says 07:30.
    const at = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 7, 30);
    documents([{ id: 1, title: 'Driver Handbook', acknowledged_at: at.toISOString() }]);
    await renderScreen(AcknowledgementsScreen, undefined);
    await settled();
    expect(card('Driver Handbook').getByText('Acknowledged Today 07:30')).toBeTruthy();
  });
});

describe('the acknowledgements screen', () => {
  // Between them the records cover a null time, an empty but present one, a missing one, an id
  // given as text, a path with and without a leading slash, a full address and no file at all.
  const list: JsonMap[] = [
    { id: 1, title: 'Driver Handbook', file_path: 'uploads/handbook.pdf', acknowledged_at: null },
    { id: 2, title: 'Fuel Card Policy', file_path: '/uploads/fuel.pdf', acknowledged_at: '' },
    { id: '3', title: 'Fatigue', file_path: 'https://docs.example.test/f.pdf' },
    { id: 4, title: 'No File' },
  ];

  it('shows a button for pending documents and "Acknowledged" for the others', async () => {
    documents(list);
    await renderScreen(AcknowledgementsScreen, undefined);
    await settled();
    expect(screen.getByText('Acknowledgements')).toBeTruthy();
    expect(card('Driver Handbook').getByLabelText('I Acknowledge')).toBeTruthy();
    expect(card('Fuel Card Policy').getByText('Acknowledged')).toBeTruthy();
    expect(card('Fuel Card Policy').queryByLabelText('I Acknowledge')).toBeNull();
    expect(card('Fatigue').getByLabelText('I Acknowledge')).toBeTruthy();
    expect(card('No File').getByLabelText('View Document')).toBeDisabled();
    expect(card('Driver Handbook').getByLabelText('View Document')).toBeEnabled();
  });

  it('opens paths under the service root and full addresses unchanged', async () => {
    documents(list);
    await renderScreen(AcknowledgementsScreen, undefined);
    await settled();
    for (const title of ['Driver Handbook', 'Fuel Card Policy', 'Fatigue']) {
      await fireEvent.press(card(title).getByLabelText('View Document'));
    }
    await waitFor(() => expect(p.urls.opened).toHaveLength(3));
    expect(p.urls.opened).toEqual([
      'https://fleet.example.test/uploads/handbook.pdf',
      'https://fleet.example.test/uploads/fuel.pdf',
      'https://docs.example.test/f.pdf',
    ]);
  });

  it('says "Could not open document." for 4 seconds when nothing can open it', async () => {
    p.urls.openable = false;
    documents(list);
    const { ui } = await renderScreen(AcknowledgementsScreen, undefined);
    await settled();
    await fireEvent.press(card('Driver Handbook').getByLabelText('View Document'));
    await waitFor(() => expect(ui.snacks).toEqual([{ text: 'Could not open document.', durationMs: 4000 }]));
    expect(p.urls.opened).toEqual([]);
  });

  it('acknowledges with a spinner on that document only, then shows what the service reports', async () => {
    // The handler reads this at the time of the call, so a later assignment changes what the
    // reload returns.
    let current = list;
    // Does nothing until the post arrives and puts its own resolver here. Until it is called the
    // post stays unanswered, which holds the spinner still for the checks.
    let release: () => void = () => undefined;
    service.on('acknowledgements.php', (call) =>
      call.method === 'GET'
        ? reply({ success: true, data: current })
        : new Promise((resolve) => (release = () => resolve(reply({ success: true })))),
    );
    await renderScreen(AcknowledgementsScreen, undefined);
    await settled();
    await fireEvent.press(card('Fatigue').getByLabelText('I Acknowledge'));
    expect(card('Fatigue').getByLabelText('I Acknowledge')).toBeDisabled();
    expect(card('Fatigue').queryByText('I Acknowledge')).toBeNull();
    expect(card('Driver Handbook').getByLabelText('I Acknowledge')).toBeEnabled();
    const post = service.callsTo('acknowledgements.php').find((c) => c.method === 'POST');
    // The record has the id as the text '3'; the body carries the number 3.
    expect(post?.text).toBe('{"action":"acknowledge","document_id":3}');

    // The new list must be in place before the post is released, since the reload follows the
    // answer straight away.
    current = list.map((d) => (d.id === '3' ? { ...d, acknowledged_at: '2025-06-16T09:00:00Z' } : d));
    release();
    await waitFor(() => expect(card('Fatigue').getByText('Acknowledged')).toBeTruthy());
    expect(card('Driver Handbook').getByText('I Acknowledge')).toBeTruthy();
    expect(service.callsTo('acknowledgements.php').filter((c) => c.method === 'GET')).toHaveLength(2);
  });

  it('sends both of two quick taps; the spinner follows the later one until it is answered', async () => {
    const releases: (() => void)[] = [];
    documents(list, () => new Promise((resolve) => releases.push(() => resolve(reply({ success: true })))));
    await renderScreen(AcknowledgementsScreen, undefined);
    await settled();
    await fireEvent.press(card('Driver Handbook').getByLabelText('I Acknowledge'));
    await fireEvent.press(card('Fatigue').getByLabelText('I Acknowledge'));
    await waitFor(() => expect(releases).toHaveLength(2));
    // The model remembers a single id: the first tap sets 1, the second overwrites it with 3. The
    // first card is therefore enabled again although its post is still unanswered.
    expect(card('Driver Handbook').getByLabelText('I Acknowledge')).toBeEnabled();
    expect(card('Fatigue').getByLabelText('I Acknowledge')).toBeDisabled();
    const bodies = service
      .callsTo('acknowledgements.php')
      .filter((c) => c.method === 'POST')
      .map((c) => (c.json as JsonMap).document_id);
    expect(bodies).toEqual([1, 3]);
    // When the first post is answered, the remembered id is 3 and not 1, so the list is reloaded
    // but the spinner is left alone.
    releases[0]();
    await settled();
    expect(card('Fatigue').getByLabelText('I Acknowledge')).toBeDisabled();
    releases[1]();
    // The service still reports the document as pending, so the button comes back instead of the
    // chip.
    await waitFor(() => expect(card('Fatigue').getByLabelText('I Acknowledge')).toBeEnabled());
  });

  it("shows a failed acknowledgement as a snack bar and keeps the document's button", async () => {
    documents(list, () => reply({ success: false, message: 'Document not found.' }, 404));
    const { ui } = await renderScreen(AcknowledgementsScreen, undefined);
    await settled();
    await fireEvent.press(card('Driver Handbook').getByLabelText('I Acknowledge'));
    await waitFor(() => expect(ui.snacks.map((s) => s.text)).toEqual(['Document not found.']));
    expect(card('Driver Handbook').getByLabelText('I Acknowledge')).toBeEnabled();
    expect(service.callsTo('acknowledgements.php').filter((c) => c.method === 'GET')).toHaveLength(1);
  });

  it('shows a failed reload after an acknowledgement as a list failure', async () => {
    documents(list, () => {
      // The answers are swapped inside the post, so the opening GET has succeeded and the reload
      // is the first to fail.
      service.on('acknowledgements.php', (call) =>
        call.method === 'GET' ? new TypeError('Network request failed') : reply({ success: true }),
      );
      return reply({ success: true });
    });
    const { ui } = await renderScreen(AcknowledgementsScreen, undefined);
    await settled();
    await fireEvent.press(card('Driver Handbook').getByLabelText('I Acknowledge'));
    expect(await screen.findByText(NO_CONNECTION)).toBeTruthy();
    // The load puts its failure on the list instead of throwing it, so the catch around the post
    // adds no snack bar.
    expect(ui.snacks).toEqual([]);
  });

  it('shows "No documents to acknowledge." and can still be pulled down to reload', async () => {
    documents([]);
    await renderScreen(AcknowledgementsScreen, undefined);
    await settled();
    expect(screen.getByText('No documents to acknowledge.')).toBeTruthy();
    documents(list);
    await pullToRefresh();
    expect(await screen.findByText('Driver Handbook')).toBeTruthy();
  });
});
