/*
 * Drives push registration and foreground notifications through the in-memory platform, with a
 * fake service answering `push_token.php`. Registration tests read the bodies that were posted and
 * the refresh listeners left on the platform; notification tests read what was shown. A stored
 * session token is the starting point, since a foreground message is dropped without one, and the
 * module's refresh flag is reset before each test because it outlives a single call.
 */
import { platform, type PushMessage } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { FakeService, reply } from '../../test/fake_service';
import { AuthService, TOKEN_KEY } from './auth_service';
import { PushService, payloadOf, showForegroundMessage } from './push_service';

let p: MemoryPlatform;
let service: FakeService;

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  service.on('push_token.php', reply({ success: true }));
  await p.credentials.set(TOKEN_KEY, 'session-1');
  PushService._resetForTests();
});

/**
 * The raw body texts in the order they were sent, so the comparisons below also fix the order of
 * the JSON keys.
 */
const registered = () => service.callsTo('push_token.php').map((c) => c.text);

describe('registering for push', () => {
  it('registers the device token with the session, keys in order', async () => {
    await PushService.requestPermissionAndRegister();
    expect(registered()).toEqual(['{"action":"register","token":"device-token-1","platform":"android"}']);
    expect(service.callsTo('push_token.php')[0].headers).toContainEqual([
      'Authorization',
      'Bearer session-1',
    ]);
  });

  it('stops at a denied permission: no token, no registration, no refresh subscription', async () => {
    p.push.permissionAnswer = 'denied';
    const getToken = jest.spyOn(p.push, 'getToken');
    await PushService.requestPermissionAndRegister();
    expect(getToken).not.toHaveBeenCalled();
    expect(registered()).toEqual([]);
    expect(p.push.refreshListeners).toHaveLength(0);
  });

  // Only 'denied' ends the registration; these answers are carried on like a grant.
  it.each(['notDetermined', 'provisional'] as const)('goes on when the answer is %s', async (answer) => {
    p.push.permissionAnswer = answer;
    await PushService.requestPermissionAndRegister();
    expect(registered()).toHaveLength(1);
  });

  // The subscription must not depend on having a token now, or one that arrives later would never
  // be registered.
  it('without a token registers nothing but still follows refreshes', async () => {
    p.push.token = null;
    await PushService.requestPermissionAndRegister();
    expect(registered()).toEqual([]);
    expect(p.push.refreshListeners).toHaveLength(1);
  });

  it('after signing out and in again registers again on the one refresh subscription', async () => {
    await PushService.requestPermissionAndRegister();
    await PushService.requestPermissionAndRegister();
    expect(registered()).toHaveLength(2);
    expect(p.push.refreshListeners).toHaveLength(1);

    // Plays the platform handing out a fresh token. The listener returns nothing to await, so one
    // timer turn lets the post go out; it is the third body, index 2, after the two from the calls
    // above.
    p.push.refreshListeners[0]('device-token-2');
    await new Promise((r) => setTimeout(r, 0));
    expect(registered()[2]).toBe('{"action":"register","token":"device-token-2","platform":"android"}');
  });

  // The first two failures are caught inside `_registerToken`, the last two by
  // `requestPermissionAndRegister` itself. Each mock rejects just once, so the final call gets
  // past the permission and fails at the token.
  it('swallows every failure of the push service and of the registration', async () => {
    service.on('push_token.php', reply({ success: false, message: 'Nope' }, 500));
    await expect(PushService.requestPermissionAndRegister()).resolves.toBeUndefined();
    service.on('push_token.php', new TypeError('Network request failed'));
    await expect(PushService._registerToken('t')).resolves.toBeUndefined();

    PushService._resetForTests();
    jest.spyOn(p.push, 'requestPermission').mockRejectedValueOnce(new Error('no play services'));
    await expect(PushService.requestPermissionAndRegister()).resolves.toBeUndefined();
    jest.spyOn(p.push, 'getToken').mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    await expect(PushService.requestPermissionAndRegister()).resolves.toBeUndefined();
  });
});

describe('foreground messages', () => {
  const message = (data: Record<string, string>, notification = true): PushMessage => ({
    notification: notification ? { title: 'Work order', body: 'Assigned to you' } : null,
    data,
  });

  // The two parts are joined with no escaping: a type of 'a:b' with id '1' gives 'a:b:1', so a
  // colon in the type is not told apart from the separator.
  it.each([
    [{ related_type: 'request', related_id: '15' }, 'request:15'],
    [{}, ':'],
    [{ related_type: 'sent_location' }, 'sent_location:'],
    [{ related_id: '9' }, ':9'],
    [{ related_type: 'a:b', related_id: '1' }, 'a:b:1'],
  ])('the data %j gives the payload %p', (data, payload) => {
    expect(payloadOf(message(data))).toBe(payload);
  });

  it('shows a message on the Korvane channel with its title, body and payload', async () => {
    await showForegroundMessage(message({ related_type: 'request', related_id: '15' }));
    expect(p.notifications.shown).toEqual([
      {
        id: expect.any(Number),
        title: 'Work order',
        body: 'Assigned to you',
        payload: 'request:15',
        channelId: 'korvane_default',
        channelName: 'Korvane Notifications',
      },
    ]);
  });

  it('shows nothing for a data-only message', async () => {
    await showForegroundMessage(message({ related_type: 'request', related_id: '15' }, false));
    expect(p.notifications.shown).toEqual([]);
  });

  it('gives two identical messages two notifications with ids of their own, within 31 bits', async () => {
    const a = message({ related_type: 'request', related_id: '15' });
    await showForegroundMessage(a);
    // The spread makes a new object with equal contents. Ids are remembered per object, so passing
    // `a` itself again would reuse its first id.
    await showForegroundMessage({ ...a });
    const [first, second] = p.notifications.shown;
    expect(first.id).not.toBe(second.id);
    for (const { id } of p.notifications.shown) {
      // The sign bit is masked off: four bytes of 0xff combine to -1, which becomes 2147483647,
      // the top of the range.
      expect(Number.isInteger(id) && id >= 0 && id <= 0x7fffffff).toBe(true);
    }
  });

  it.each([
    ['after signing out', () => AuthService.logout()],
    ['with an empty stored token', () => p.credentials.set(TOKEN_KEY, '')],
    [
      'when the credential store cannot be read',
      async () => {
        // A store that rejects counts as no session, so the message is withheld and the error goes
        // no further.
        p.credentials.get = () => Promise.reject(new Error('Keystore operation failed'));
      },
    ],
  ])('shows nothing and sends nothing %s', async (_name, signOut) => {
    await signOut();
    // Counted after signing out, so that requests made by the sign-out itself are not held against
    // the message.
    const sent = p.http.requests.length;
    await showForegroundMessage(message({ related_type: 'request', related_id: '15' }));
    expect(p.notifications.shown).toEqual([]);
    expect(p.http.requests).toHaveLength(sent);
  });
});
