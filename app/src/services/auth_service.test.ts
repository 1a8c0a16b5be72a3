/*
 * Checks signing in, reading the session and signing out against a scripted service and in-memory
 * stores. A test scripts a reply for `auth.php`, calls `AuthService`, then inspects the request
 * that was sent and the raw maps behind the stores. The token goes to credentials and the user to
 * preferences, so a refused or ended session has to leave both maps empty. Those zero counts need
 * stores that start empty. A few tests hold a reply back to prove what happens before the service
 * answers.
 */
import { ApiException } from '../core/failure';
import { platform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { FakeService, reply, type Answer } from '../../test/fake_service';
import { AuthService, TOKEN_KEY, USER_KEY } from './auth_service';

let p: MemoryPlatform;
let service: FakeService;
const user = { id: 3, name: 'Dana Whitfield', email: 'driver@korvane.test', role: 'driver' };

beforeEach(() => {
  // The cast opens the in-memory side of the platform: the `values` maps and the list of
  // `requests` that the tests read directly.
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
});

/** A reply the test gives when it chooses. */
function held() {
  // The promise executor runs at once, so `answer` is already the real resolver when the pair is
  // returned. The empty function only gives the variable a value until then.
  let answer: (a: Answer) => void = () => undefined;
  const promise = new Promise<Answer>((resolve) => (answer = resolve));
  return { promise, answer };
}

/** Whether a promise settles within a few turns of the event loop. */
async function settlesSoon(promise: Promise<unknown>): Promise<boolean> {
  // The timer answers false after 50 ms. A rejection is not reported as true or false: it passes
  // through the race and fails the test that awaits it.
  const late = new Promise<false>((resolve) => setTimeout(() => resolve(false), 50));
  return Promise.race([promise.then(() => true), late]);
}

describe('signing in', () => {
  it('stores the token, then the user, and reads them back', async () => {
    const order: string[] = [];
    // Taken and bound before the replacement below: read later, `p.credentials.set` would be the
    // wrapper itself and would call itself without end.
    const set = p.credentials.set.bind(p.credentials);
    // The key is noted when the write is asked for, then the real write runs, so the session is
    // still stored for the reads further down.
    p.credentials.set = async (k, v) => (order.push(k), set(k, v));
    const setString = p.preferences.setString.bind(p.preferences);
    p.preferences.setString = async (k, v) => (order.push(k), setString(k, v));
    service.on('auth.php', reply({ success: true, token: 'tok-9', user }));

    await expect(AuthService.login('driver@korvane.test', ' pass word ')).resolves.toEqual(user);

    const call = service.callsTo('auth.php')[0];
    // Compared as exact text, which pins the order of the fields and shows that the spaces around
    // the password are sent untouched.
    expect(call.text).toBe(
      '{"action":"login","email":"driver@korvane.test","password":" pass word ","device_info":"Korvane Android app"}',
    );
    expect(call.headers).toEqual([['Content-Type', 'application/json']]);
    expect(order).toEqual([TOKEN_KEY, USER_KEY]);
    expect(await AuthService.getToken()).toBe('tok-9');
    expect(await AuthService.getStoredUser()).toEqual(user);
    expect(await AuthService.isLoggedIn()).toBe(true);
  });

  // A sign-in counts only with status 200 and `success` being the boolean true. The 201 row
  // carries a good token and user, yet fails the status half and gets the default message. A null
  // message is treated like a missing one.
  it.each([
    [
      'success false with a message',
      200,
      { success: false, message: 'Account suspended' },
      'Account suspended',
    ],
    ['401 without a message', 401, { success: false }, 'Invalid email or password.'],
    ['401 with a null message', 401, { message: null }, 'Invalid email or password.'],
    ['"success" as the text true', 200, { success: 'true', token: 't', user }, 'Invalid email or password.'],
    [
      'success true but not status 200',
      201,
      { success: true, token: 't', user },
      'Invalid email or password.',
    ],
  ])('refuses %s and stores nothing', async (_name, status, body, message) => {
    service.on('auth.php', reply(body, status));
    // Turns the rejection into a value, so that its class and message can both be checked. If the
    // sign-in went through, `e` would be the user and the class check would fail.
    const e = await AuthService.login('a@b.c', 'x').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe(message);
    expect(p.credentials.values.size).toBe(0);
    expect(p.preferences.values.size).toBe(0);
  });

  // These replies pass the status and `success` checks and fail on the session itself, for example
  // because 5 is a number and not text. The error comes before the first write, so no half session
  // is left behind.
  it.each([
    ['no token', { success: true, user }],
    ['a token that is not text', { success: true, token: 5, user }],
    ['a user that is not an object', { success: true, token: 't', user: 'x' }],
  ])('fails a success with %s and stores nothing', async (_name, body) => {
    service.on('auth.php', reply(body));
    await expect(AuthService.login('a@b.c', 'x')).rejects.toBeInstanceOf(Error);
    expect(p.credentials.values.size).toBe(0);
    expect(p.preferences.values.size).toBe(0);
  });

  it('fails on a reply that is not JSON', async () => {
    // The error names status 502 instead of using the default refusal text: an unreadable reply
    // must not look like a wrong password.
    service.on('auth.php', { status: 502, raw: '<html>bad gateway</html>', contentType: 'text/html' });
    await expect(AuthService.login('a@b.c', 'x')).rejects.toThrow(
      'Unexpected response from server (status 502).',
    );
  });

  it('lets a transport failure through', async () => {
    // No reply is scripted here, so the send itself fails, and `login` passes that error on
    // without turning it into a refusal.
    await expect(AuthService.login('a@b.c', 'x')).rejects.toThrow('Network request failed');
  });
});

describe('the session handed over before it is stored', () => {
  it('goes to `opened` once the service accepts, before the token is stored', async () => {
    service.on('auth.php', reply({ success: true, token: 'tok-9', user }));
    const seen: [unknown, string | null][] = [];
    await AuthService.login('driver@korvane.test', 'pw', (session) => {
      // The store is read inside the callback, because after `login` completes the token would be
      // there either way. The null recorded here proves the order.
      seen.push([session, p.credentials.values.get(TOKEN_KEY) ?? null]);
    });
    expect(seen).toEqual([[{ token: 'tok-9', user }, null]]);
    expect(await AuthService.getToken()).toBe('tok-9');
  });

  // The first row fails the status check. The second gets past it and stops at the missing token,
  // just before `opened` would be called.
  it.each([
    ['a refusal', reply({ success: false, message: 'No' }, 401)],
    ['a success without a token', reply({ success: true, user })],
  ])('is not handed over on %s', async (_name, answer) => {
    service.on('auth.php', answer);
    const opened = jest.fn();
    await expect(AuthService.login('a@b.c', 'x', opened)).rejects.toBeInstanceOf(ApiException);
    expect(opened).not.toHaveBeenCalled();
  });
});

describe('session state', () => {
  // Covers both signed-out values: first an empty text in the store, then no entry at all.
  it('counts an empty stored token as signed out', async () => {
    await p.credentials.set(TOKEN_KEY, '');
    expect(await AuthService.isLoggedIn()).toBe(false);
    await p.credentials.remove(TOKEN_KEY);
    expect(await AuthService.isLoggedIn()).toBe(false);
  });
});

describe('signing out', () => {
  it('tells the service and clears both entries', async () => {
    await p.credentials.set(TOKEN_KEY, 'tok-1');
    await p.preferences.setString(USER_KEY, '{"id":1}');
    service.on('auth.php', reply({ success: true }));
    await AuthService.logout();
    // `logout` does not await its request, but the send starts before `logout` returns, so the
    // call can be looked up straight away.
    const call = service.callsTo('auth.php')[0];
    expect(call.headers).toEqual([
      ['Authorization', 'Bearer tok-1'],
      ['Content-Type', 'application/json'],
    ]);
    expect(call.text).toBe('{"action":"logout"}');
    expect(await AuthService.getToken()).toBeNull();
    expect(await AuthService.getStoredUser()).toBeNull();
  });

  it('clears both entries with the network down', async () => {
    await p.credentials.set(TOKEN_KEY, 'tok-1');
    await p.preferences.setString(USER_KEY, '{"id":1}');
    await expect(AuthService.logout()).resolves.toBeUndefined();
    // One request shows that the service was tried. Its failure is swallowed in the background, so
    // `logout` still resolves and both stores are empty.
    expect(p.http.requests).toHaveLength(1);
    expect(p.credentials.values.size).toBe(0);
    expect(p.preferences.values.size).toBe(0);
  });

  it('sends nothing without a token and still clears the user', async () => {
    await p.preferences.setString(USER_KEY, '{"id":1}');
    await AuthService.logout();
    expect(p.http.requests).toHaveLength(0);
    expect(p.preferences.values.size).toBe(0);
  });

  it('clears the session without waiting for the service, then tells it with the token it had', async () => {
    await p.credentials.set(TOKEN_KEY, 'tok-1');
    await p.preferences.setString(USER_KEY, '{"id":1}');
    // The reply stays open until the last line of the test. If `logout` waited for it,
    // `settlesSoon` would answer false after 50 ms.
    const answer = held();
    service.on('auth.php', () => answer.promise);

    expect(await settlesSoon(AuthService.logout())).toBe(true);

    expect(p.credentials.values.size).toBe(0);
    expect(p.preferences.values.size).toBe(0);
    const [call] = service.callsTo('auth.php');
    // The stored token is gone by now, so the header proves that it was read before it was
    // removed.
    expect(call.headers).toEqual([
      ['Authorization', 'Bearer tok-1'],
      ['Content-Type', 'application/json'],
    ]);
    expect(call.text).toBe('{"action":"logout"}');
    expect(call.request.timeoutMs).toBe(10_000);
    answer.answer(reply({ success: true }));
  });

  // Covers both ways the old request can end after someone else has signed in: with a reply or
  // with an error.
  it.each([
    ['answers', reply({ success: true })],
    ['fails', new TypeError('Network request failed')],
  ])('leaves the next session alone when the old sign-out request %s late', async (_name, late) => {
    await p.credentials.set(TOKEN_KEY, 'tok-a');
    await p.preferences.setString(USER_KEY, '{"id":1}');
    const signOut = held();
    // Both actions post to the same address, so the handler tells them apart by the body: the
    // sign-out is held, the sign-in gets `tok-b` at once.
    service.on('auth.php', (call) =>
      (call.json as { action: string }).action === 'logout'
        ? signOut.promise
        : reply({ success: true, token: 'tok-b', user }),
    );
    await settlesSoon(AuthService.logout());
    await AuthService.login('dispatch@korvane.test', 'pw');

    signOut.answer(late);
    // Gives the late outcome time to be handled. Checked at once, the session could look untouched
    // merely because nothing had run yet.
    await new Promise((r) => setTimeout(r, 10));
    expect(await AuthService.getToken()).toBe('tok-b');
    expect(await AuthService.getStoredUser()).toEqual(user);
  });
});
