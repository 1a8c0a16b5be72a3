/*
 * Exercises `runLoad` through a small model whose replies the test releases by hand, so two loads
 * can overlap and finish in a chosen order. A test starts its loads, settles the held promises one
 * at a time, and awaits each load before comparing the model's spinner, error and data. The cases
 * cover overlapping loads of one model, loads of two separate models, and a model no longer shown.
 */
import { ApiException } from '../core/failure';
import { runLoad, type LoadState } from './load';

/** A reply the test hands out when it chooses: answer or fail. */
function held<R>() {
  // The promise executor runs synchronously, so both placeholders are replaced before `held`
  // returns them.
  let answer: (reply: R) => void = () => undefined;
  let fail: (e: unknown) => void = () => undefined;
  const promise = new Promise<R>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { fetch: () => promise, answer, fail };
}

class Model implements LoadState {
  _loading = true;
  _error: string | null = null;
  _data: string | null = null;
  shown = true;

  load(fetch: () => Promise<string>): Promise<void> {
    return runLoad(this, fetch, (reply) => (this._data = reply));
  }
}

const state = (m: Model) => ({ loading: m._loading, error: m._error, data: m._data });

describe('the latest load wins', () => {
  // The older load ends first or last, with a reply or a failure; the newer one decides.
  const endings: [string, 'answer' | 'fail', boolean][] = [
    ['a reply of the older load after the newer one', 'answer', false],
    ['a failure of the older load after the newer one', 'fail', false],
    ['a reply of the older load while the newer one is still out', 'answer', true],
    ['a failure of the older load while the newer one is still out', 'fail', true],
  ];
  it.each(endings)('%s changes nothing', async (_name, ending, olderFirst) => {
    const m = new Model();
    const older = held<string>();
    const newer = held<string>();
    const first = m.load(older.fetch);
    const second = m.load(newer.fetch);
    const endOlder = async () => {
      if (ending === 'answer') older.answer('all requests');
      else older.fail(new ApiException('Server busy.'));
      // `runLoad` catches a failed fetch, so this resolves for both endings and the state is
      // compared only after the older load has finished.
      await first;
    };
    if (olderFirst) {
      await endOlder();
      // The older load holds number 1 while the model's latest is 2, so its ending leaves the
      // spinner on.
      expect(state(m)).toEqual({ loading: true, error: null, data: null });
    }
    newer.answer('open requests');
    await second;
    if (!olderFirst) await endOlder();
    expect(state(m)).toEqual({ loading: false, error: null, data: 'open requests' });
  });

  it('keeps the failure of the newer load over an older reply', async () => {
    const m = new Model();
    const older = held<string>();
    const newer = held<string>();
    const first = m.load(older.fetch);
    const second = m.load(newer.fetch);
    newer.fail(new ApiException('Your session has expired.'));
    await second;
    older.answer('all requests');
    await first;
    expect(state(m)).toEqual({ loading: false, error: 'Your session has expired.', data: null });
  });

  it('counts loads per model: one model loading again does not drop another', async () => {
    const a = new Model();
    const b = new Model();
    const heldA = held<string>();
    const first = a.load(heldA.fetch);
    // Both models are at load number 1 here. With one count shared between them, b's load would
    // make a's stale and 'a' would never be stored.
    await b.load(async () => 'b');
    heldA.answer('a');
    await first;
    expect([a._data, b._data]).toEqual(['a', 'b']);
  });

  it('drops every reply once the screen is gone', async () => {
    const m = new Model();
    const h = held<string>();
    const done = m.load(h.fetch);
    // `shown` is read again after the reply arrives, so clearing it mid-load is enough; even the
    // spinner flag stays as it was.
    m.shown = false;
    h.answer('late');
    await done;
    expect(state(m)).toEqual({ loading: true, error: null, data: null });
  });
});
