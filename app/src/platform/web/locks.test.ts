import { ProcessLocks } from '../common/locks';
import { webLocks } from './locks';

function gate() {
  let open: () => void = () => undefined;
  // The promise runs its executor at once, so `open` is already the real resolver when it is
  // returned.
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

const turns = async () => {
  // Lets several rounds of the event loop pass, so a task that could start wrongly has had its
  // chance before the log is checked.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

describe('locks inside one process', () => {
  it('run tasks of one name one after another, in the order asked, past a failing one', async () => {
    const locks = new ProcessLocks();
    const log: string[] = [];
    const first = gate();
    const a = locks.run('q', async () => {
      log.push('a starts');
      await first.opened;
      log.push('a ends');
      throw new Error('a failed');
    });
    const b = locks.run('q', async () => {
      log.push('b runs');
      return 2;
    });
    const other = locks.run('other', async () => {
      log.push('other runs');
      return 3;
    });
    await turns();
    // While `a` waits at its gate, `b` of the same name must not start, but a task of another name
    // may.
    expect(log).toEqual(['a starts', 'other runs']);
    first.open();
    await expect(a).rejects.toThrow('a failed');
    expect(await b).toBe(2);
    expect(await other).toBe(3);
    expect(log).toEqual(['a starts', 'other runs', 'a ends', 'b runs']);
  });
});

describe('locks of the web build', () => {
  it("go through the browser's lock manager when it has one, with the task's result", async () => {
    const asked: string[] = [];
    const manager = {
      request: <T>(name: string, callback: () => Promise<T>): Promise<T> => {
        asked.push(name);
        return callback();
      },
    };
    const locks = webLocks(manager);
    expect(await locks.run('korv_pending_store', async () => 'done')).toBe('done');
    await expect(
      locks.run('korv_pending_pass', async () => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(asked).toEqual(['korv_pending_store', 'korv_pending_pass']);
  });

  it("take the browser's own manager by default", async () => {
    const asked: string[] = [];
    const manager = {
      request(this: unknown, name: string, callback: () => Promise<unknown>) {
        // The browser's own method needs its manager as `this`, so a detached `request` would fail
        // here as it would there.
        if (this !== manager) throw new TypeError('Illegal invocation');
        asked.push(name);
        return callback();
      },
    };
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    // Configurable, so that the `finally` below can put the old property back or delete it.
    Object.defineProperty(globalThis, 'navigator', { value: { locks: manager }, configurable: true });
    try {
      expect(await webLocks().run('korv_pending_uploads', async () => 7)).toBe(7);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'navigator', saved);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
    expect(asked).toEqual(['korv_pending_uploads']);
  });

  it('fall back on this tab alone without one, still one task at a time', async () => {
    // It must be null: undefined would bring in the default parameter and look up the browser's
    // manager.
    const locks = webLocks(null);
    const held = gate();
    let second = false;
    const a = locks.run('q', () => held.opened);
    const b = locks.run('q', async () => {
      second = true;
    });
    await turns();
    expect(second).toBe(false);
    held.open();
    await Promise.all([a, b]);
    expect(second).toBe(true);
  });
});
