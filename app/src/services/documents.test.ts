/*
 * Checks how a document path becomes an address, when it is handed to the opener and when the user
 * is told that it failed. Each test steers the two steps, `canOpen` and then `open`, and reads the
 * outcome from the opened addresses and from the messages collected in `ui.snacks`. The later
 * tests change the screen's `shown` flag while a step is running, since it is checked again after
 * each one.
 */
import { platform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { MemoryUi } from '../../test/doubles';
import { COULD_NOT_OPEN_DOCUMENT, openDocument } from './documents';

let p: MemoryPlatform;
let ui: MemoryUi;

beforeEach(() => {
  p = platform() as MemoryPlatform;
  ui = new MemoryUi();
});

const refused = [{ text: COULD_NOT_OPEN_DOCUMENT, durationMs: 4000 }];

describe('opening a document', () => {
  // A path gives the same address with or without its leading slash, while a full address passes
  // unchanged, even with plain http and a port.
  it.each([
    ['uploads/docs/policy.pdf', 'https://fleet.example.test/uploads/docs/policy.pdf'],
    ['/uploads/docs/policy.pdf', 'https://fleet.example.test/uploads/docs/policy.pdf'],
    ['https://docs.example.test/a/licence.pdf', 'https://docs.example.test/a/licence.pdf'],
    ['http://127.0.0.1:8080/x.pdf', 'http://127.0.0.1:8080/x.pdf'],
  ])('opens %p at %p and says nothing', async (path, address) => {
    const canOpen = jest.spyOn(p.urls, 'canOpen');
    await openDocument(path, ui);
    // Comparing the whole list also proves that the opener was asked just once, with the resolved
    // address and not the raw path.
    expect(canOpen.mock.calls).toEqual([[address]]);
    expect(p.urls.opened).toEqual([address]);
    expect(ui.snacks).toEqual([]);
  });

  // [can the opener take it, what opening answers, tried to open]
  const failures: [string, () => Promise<boolean>, () => Promise<boolean>, boolean][] = [
    ['nothing on the phone can open it', async () => false, async () => true, false],
    ['the opener cannot tell', () => Promise.reject(new Error('no activity')), async () => true, false],
    ['the page will not open (a blocked tab)', async () => true, async () => false, true],
    ['opening fails', async () => true, () => Promise.reject(new Error('denied')), true],
  ];
  it.each(failures)(
    'says "Could not open document." for 4 seconds when %s',
    async (_case, canOpen, open, triedToOpen) => {
      const tried: string[] = [];
      p.urls.canOpen = canOpen;
      p.urls.open = (url) => {
        // Noted before the outcome is known, so an attempt that rejects still counts as tried.
        tried.push(url);
        return open();
      };
      await openDocument('uploads/a.pdf', ui);
      // In the first two rows `canOpen` answers false or rejects, so `open` must not be reached.
      // The message is the same in all four.
      expect(tried).toEqual(triedToOpen ? ['https://fleet.example.test/uploads/a.pdf'] : []);
      expect(ui.snacks).toEqual(refused);
    },
  );

  it('does nothing more once the screen that asked is gone', async () => {
    const screen = { shown: true };
    p.urls.canOpen = async () => {
      // The screen goes while `canOpen` is running: the positive answer comes too late and `open`
      // is skipped.
      screen.shown = false;
      return true;
    };
    await openDocument('uploads/a.pdf', ui, { screen });
    expect(p.urls.opened).toEqual([]);

    // Now the answer is no, and the message for it must be held back too.
    p.urls.canOpen = async () => {
      screen.shown = false;
      return false;
    };
    screen.shown = true;
    await openDocument('uploads/a.pdf', ui, { screen });
    expect(ui.snacks).toEqual([]);

    p.urls.canOpen = async () => true;
    p.urls.open = async () => {
      // Here the screen goes during `open` itself, so only the last check before the message can
      // keep it quiet.
      screen.shown = false;
      return false;
    };
    screen.shown = true;
    await openDocument('uploads/a.pdf', ui, { screen });
    expect(ui.snacks).toEqual([]);
  });

  it('still says so when the screen that asked is shown', async () => {
    p.urls.openable = false;
    // Passing a screen must not silence the message by itself; only a screen that is gone does.
    await openDocument('uploads/a.pdf', ui, { screen: { shown: true } });
    expect(ui.snacks).toEqual(refused);
  });
});
