/*
 * Runs the app's start-up, session gate, push messages and sign-out on an in-memory platform with
 * a fake service, and looks at what is on screen and which calls went out. Tests of the gate
 * render KorvaneApp and pass the launch message, and at times the session answer, as props; tests
 * of start-up call main and render Root, so that both come from the platform. Where order matters,
 * the test holds a store read or a reply in a promise, checks the state before it, then releases
 * it. The routing tests render nothing and record the navigator's moves instead.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { ScreenProps } from './navigation/routes';
import { installPlatform, platform, type PushMessage } from './platform';
import { WebNotifications } from './platform/web/notifications';
import { MemoryCredentials, type MemoryPlatform } from './platform/memory';
import { TOKEN_KEY, USER_KEY } from './services/auth_service';
import { PushService } from './services/push_service';
import { FakeService, reply, type Answer } from '../test/fake_service';
import * as stack from './navigation/stack';
import { preloadAreas } from './navigation/screens';
import { MemoryUi, RecordingNavigator } from '../test/doubles';
import { grounds, isLight } from '../test/grounds';
import { colourScheme } from './ui/scheme';
import { DARK, LIGHT } from './ui/theme';
import {
  _handleNotificationTap,
  _navigateForPayload,
  _resetLaunchMessage,
  KorvaneApp,
  LaunchSession,
  main,
  onLocalNotificationTap,
  Root,
} from './main';

// Jest lifts this call above the imports, so the factory fetches what it needs with requireActual
// instead of using the imported names. The other screens stay real; preloadAreas becomes a counter
// that loads nothing.
jest.mock('./navigation/screens', () => {
  const actual = jest.requireActual('./navigation/screens');
  const { Text: T } = jest.requireActual('react-native');
  return {
    ...actual,
    preloadAreas: jest.fn(),
    SCREENS: {
      ...actual.SCREENS,
      // Shows just the id it was opened with, so that "Request 7" on screen proves both the route
      // and its parameter without the real screen's requests.
      RequestDetailScreen: ({ params }: ScreenProps<'RequestDetailScreen'>) => (
        <T>{`Request ${params.requestId}`}</T>
      ),
    },
  };
});

let p: MemoryPlatform;
let service: FakeService;
const launch: PushMessage = {
  notification: { title: 'Work order', body: 'Assigned to you' },
  data: { related_type: 'request', related_id: '7' },
};

// The replay of a launch message is remembered outside the components, so it is reset here;
// otherwise a message opened in one test would stay unopened in the next. Tests that install {
// ...p, … } swap one member and share the rest, which is why p.http, p.push and p.preferences can
// still be set and checked through p.
beforeEach(() => {
  _resetLaunchMessage();
  jest.mocked(preloadAreas).mockClear();
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  service.on('dashboard.php', reply({ success: true, role: 'driver', data: { assigned_vehicle: null } }));
  service.on('push_token.php', reply({ success: true }));
  PushService._resetForTests();
});

/**
 * Writes the token to p.credentials. A test that installs another credential store must put the
 * token there itself; the user record is in the preferences and is found either way.
 */
async function signIn(token = 'tok') {
  await p.credentials.set(TOKEN_KEY, token);
  await p.preferences.setString(USER_KEY, '{"name":"Dana Whitfield"}');
}

describe('the start gate', () => {
  it('with a stored session shows the dashboard and registers push, without signing in', async () => {
    await signIn();
    await render(<KorvaneApp initialMessage={null} />);
    expect(await screen.findByText('Hi, Dana')).toBeTruthy();
    await waitFor(() => expect(service.callsTo('push_token.php')).toHaveLength(1));
    expect(service.callsTo('push_token.php')[0].text).toBe(
      '{"action":"register","token":"device-token-1","platform":"android"}',
    );
    // The stored token is enough: the gate opens the dashboard without a call to the sign-in
    // endpoint.
    expect(service.callsTo('auth.php')).toHaveLength(0);
  });

  it.each([
    ['read at start-up', true],
    ['read by the gate', null],
  ] as const)(
    'with a stored session %s registers push only once the first figures are in',
    async (_, launchAnswer) => {
      await signIn();
      // The promise's executor runs at once, so answer is the real resolver before anything is
      // rendered; the empty function only gives the variable a first value.
      let answer: () => void = () => undefined;
      const figures = new Promise<void>((r) => (answer = r));
      service.on('dashboard.php', async () => {
        await figures;
        return reply({ success: true, role: 'driver', data: { assigned_vehicle: null } });
      });
      // With true the gate is handed the session answer; with no LaunchSession it has to read the
      // store itself. Push registration must wait for the dashboard's figures on both ways in.
      const launchSession = launchAnswer === null ? undefined : new LaunchSession(launchAnswer);
      await render(<KorvaneApp initialMessage={null} launchSession={launchSession} />);
      await waitFor(() => expect(service.callsTo('dashboard.php')).toHaveLength(1));
      // Waiting for something that should not happen needs real time: a registration sent too
      // early would show up within these 50 ms, while the dashboard's reply is still held.
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(service.callsTo('push_token.php')).toHaveLength(0);
      await act(async () => answer());
      expect(await screen.findByText('Hi, Dana')).toBeTruthy();
      await waitFor(() => expect(service.callsTo('push_token.php')).toHaveLength(1));
    },
  );

  // An empty token counts as signed out, just like none. The launch message is passed in so that
  // the test also shows it is not opened behind the login screen.
  it.each([null, ''])('with the token %p shows the login screen and registers nothing', async (token) => {
    if (token !== null) await p.credentials.set(TOKEN_KEY, token);
    await render(<KorvaneApp initialMessage={launch} />);
    expect(await screen.findByText('Sign in')).toBeTruthy();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(p.http.requests).toHaveLength(0);
    expect(screen.queryByText('Request 7')).toBeNull();
  });

  it('replays the launch message once the dashboard is up', async () => {
    await signIn();
    await render(<KorvaneApp initialMessage={launch} />);
    expect(await screen.findByText('Request 7')).toBeTruthy();
  });

  it('replays the launch message once per process, not each time the gate mounts again', async () => {
    await signIn();
    const first = await render(<KorvaneApp initialMessage={launch} />);
    expect(await screen.findByText('Request 7')).toBeTruthy();
    // Unmounting discards the component's state, so if the replay were remembered there, the
    // second mount would open request 7 again.
    await first.unmount();
    await render(<KorvaneApp initialMessage={launch} />);
    expect(await screen.findByText('Hi, Dana')).toBeTruthy();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText('Request 7')).toBeNull();
  });
});

/** A credential store that cannot be read, as Android's keystore sometimes is. */
class UnreadableCredentials extends MemoryCredentials {
  /**
   * Rejects instead of giving null, so the gate has to turn a failed read into "signed out" rather
   * than stay on its loading state.
   */
  override async get(): Promise<string> {
    throw new Error('Keystore operation failed');
  }
}

describe('the start gate with an unreadable credential store', () => {
  it('shows the login screen and registers nothing', async () => {
    await signIn();
    installPlatform({ ...p, credentials: new UnreadableCredentials() });
    await render(<KorvaneApp initialMessage={launch} />);
    expect(await screen.findByText('Sign in')).toBeTruthy();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(p.http.requests).toHaveLength(0);
    expect(screen.queryByText('Request 7')).toBeNull();
  });
});

/** A credential store whose reads wait until the test lets them answer. */
class HeldCredentials extends MemoryCredentials {
  private waiting: (() => void)[] = [];
  /**
   * While true, each new read joins the waiting list. It stays true after answer(), so reads asked
   * for later are held again; letGo() ends that.
   */
  private holding = true;
  /**
   * Counts reads when they are asked for, before any wait, so that a read still held is already
   * included.
   */
  reads = 0;
  /**
   * Left unset unless a test assigns it, which is how a store that cannot tell whether it is empty
   * is represented.
   */
  likelyEmpty?: () => boolean;

  /**
   * The value is looked up after the wait, so a held read gives what the store contains on
   * release, not what it contained when asked. Writing is not overridden and never waits.
   */
  override async get(key: string): Promise<string | null> {
    this.reads += 1;
    if (this.holding) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return super.get(key);
  }

  answer(): void {
    // splice(0) empties the list as it hands it over, so no read is released twice.
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  /** Answers the reads held and every read from now on at once. */
  letGo(): void {
    this.holding = false;
    this.answer();
  }
}

describe('the start gate with the session start-up read', () => {
  it('signed out, draws the login screen at once, without reading the store again', async () => {
    // This store would never answer during the test, so a login screen on the first draw can only
    // come from the LaunchSession.
    installPlatform({ ...p, credentials: new HeldCredentials() });
    await render(<KorvaneApp initialMessage={null} launchSession={new LaunchSession(false)} />);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Sign in')).toBeTruthy();
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(service.callsTo('push_token.php')).toHaveLength(0);
  });

  it('signed in, draws the dashboard and registers push', async () => {
    await signIn();
    await render(<KorvaneApp initialMessage={null} launchSession={new LaunchSession(true)} />);
    expect(screen.queryByText('Sign in')).toBeNull();
    expect(await screen.findByText('Hi, Dana')).toBeTruthy();
    await waitFor(() => expect(service.callsTo('push_token.php')).toHaveLength(1));
  });

  // The same LaunchSession is passed to both mounts and still says "signed out", while the store
  // has gained a token in between. The dashboard on the second mount shows that the old answer was
  // not used again.
  it('takes that read once: mounted again, it reads the store afresh', async () => {
    const launchSession = new LaunchSession(false);
    const first = await render(<KorvaneApp initialMessage={null} launchSession={launchSession} />);
    expect(screen.getByText('Sign in')).toBeTruthy();
    await first.unmount();
    await signIn();
    await render(<KorvaneApp initialMessage={null} launchSession={launchSession} />);
    expect(await screen.findByText('Hi, Dana')).toBeTruthy();
    // Registered within the test: a registration still waiting would read the next test's store.
    await waitFor(() => expect(service.callsTo('push_token.php')).toHaveLength(1));
  });

  it('start-up waits for the read and hands it to the gate, which opens the launch message once', async () => {
    await signIn();
    const held = new HeldCredentials();
    // signIn filled p.credentials, which is about to be replaced, so the token is set again in the
    // held store.
    await held.set(TOKEN_KEY, 'tok');
    installPlatform({ ...p, credentials: held });
    p.push.initialMessage = launch;
    // Not awaited here: main cannot finish until the held read is answered, which happens further
    // down.
    const started = main();
    await render(<Root />);
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByText('Hi, Dana')).toBeNull();
    // Releases only the reads asked for so far, which lets start-up go on. The dashboard's later
    // reads are held again until letGo().
    await act(async () => held.answer());
    await act(() => started);
    expect(await screen.findByText('Request 7')).toBeTruthy();
    // The dashboard's own reads: its first figures settle, and push registers after them.
    await act(async () => held.letGo());
    await waitFor(() => expect(service.callsTo('push_token.php')).toHaveLength(1));
  });
});

describe('start-up with a credential store that looks empty (a browser’s first visit)', () => {
  /** Held reads; `looksEmpty` as the store tells it before any read (undefined: it cannot tell). */
  async function starting(looksEmpty: boolean | undefined, token: string | null) {
    const held = new HeldCredentials();
    if (looksEmpty !== undefined) held.likelyEmpty = () => looksEmpty;
    if (token !== null) {
      await held.set(TOKEN_KEY, token);
      await p.preferences.setString(USER_KEY, '{"name":"Dana Whitfield"}');
    }
    installPlatform({ ...p, credentials: held });
    let readsBeforeDrawn: number | null = null;
    // Notes the number of reads at the moment main finishes: 0 means start-up went ahead without
    // asking the store, null means that it is still waiting. The promise is handed back rather
    // than awaited, since in some cases it settles only after the test releases the store.
    const started = main().then(() => void (readsBeforeDrawn = held.reads));
    await render(<Root />);
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // readsBeforeDrawn is returned as a function so that the caller sees the present value, not a
    // copy taken when this helper returned.
    return { held, started, readsBeforeDrawn: () => readsBeforeDrawn };
  }

  it('draws the login screen without waiting for the store, and reads the store once it is drawn', async () => {
    const { held, readsBeforeDrawn } = await starting(true, null);
    expect(readsBeforeDrawn()).toBe(0);
    expect(screen.getByText('Sign in')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // The guess of an empty store is still checked, by one read after the first draw. Here the
    // read finds no token and the login screen stays.
    await waitFor(() => expect(held.reads).toBe(1));
    await act(async () => held.letGo());
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByText('Sign in')).toBeTruthy();
    expect(service.callsTo('push_token.php')).toHaveLength(0);
  });

  it.each([
    ['the dashboard, registering push', null, 'Hi, Dana'],
    ['the launch message', launch, 'Request 7'],
  ] as const)('opens %s when that read finds a session after all', async (_, message, shown) => {
    // Set before starting() because main runs inside it and picks the message up from p.push.
    p.push.initialMessage = message;
    const { held } = await starting(true, 'tok');
    expect(screen.getByText('Sign in')).toBeTruthy();
    await waitFor(() => expect(held.reads).toBe(1));
    await act(async () => held.letGo());
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByText('Sign in')).toBeNull();
    // Awaited in the dashboard case so that the registration ends within this test.
    if (message === null) await waitFor(() => expect(service.callsTo('push_token.php')).toHaveLength(1));
  });

  // false is a store that says it holds something; undefined leaves likelyEmpty off the store
  // altogether. Both must make start-up wait, as drawing the login screen first would flash it at
  // someone who is signed in.
  it.each([false, undefined])(
    'waits for the read when the store looks otherwise (%p), drawing nothing meanwhile',
    async (looksEmpty) => {
      const { held, started, readsBeforeDrawn } = await starting(looksEmpty, 'tok');
      expect(readsBeforeDrawn()).toBeNull();
      expect(screen.queryByText('Sign in')).toBeNull();
      await act(async () => held.letGo());
      await act(() => started);
      expect(await screen.findByText('Hi, Dana')).toBeTruthy();
    },
  );
});

describe('the other areas’ code', () => {
  it('is fetched once the gate has drawn its first screen, not while it waits for the store', async () => {
    const held = new HeldCredentials();
    installPlatform({ ...p, credentials: held });
    const first = await render(<KorvaneApp initialMessage={null} />);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // The gate got no LaunchSession, so it is waiting on the held store and has drawn neither
    // login screen nor dashboard yet.
    expect(preloadAreas).not.toHaveBeenCalled();
    await act(async () => held.answer());
    expect(await screen.findByText('Sign in')).toBeTruthy();
    await waitFor(() => expect(preloadAreas).toHaveBeenCalledTimes(1));
    await first.unmount();
    await render(<KorvaneApp initialMessage={null} />);
    // holding is still true, so the second mount's read needs its own release before the login
    // screen can appear.
    await act(async () => held.answer());
    await screen.findByText('Sign in');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // The second mount draws its first screen too, yet the count stays at 1: the fetch is not
    // repeated when the gate mounts again.
    expect(preloadAreas).toHaveBeenCalledTimes(1);
  });
});

describe('signing out', () => {
  /** Signed in on the dashboard, with the settings screen open and the service holding sign-out. */
  async function openSettings() {
    await signIn();
    let answerSignOut: (a: Answer) => void = () => undefined;
    // The reply stays open until the test settles it. The resolver exists only once the sign-out
    // request has arrived, so until then answerSignOut is the empty function.
    service.on('auth.php', () => new Promise<Answer>((resolve) => (answerSignOut = resolve)));
    const ui = new MemoryUi();
    let confirm: (answer: string | null) => void = () => undefined;
    // Records the dialog and leaves it open, so that a test can move to another screen before
    // answering it through confirm.
    ui.dialog = async (options) => {
      ui.dialogs.push(options);
      return new Promise((resolve) => (confirm = resolve));
    };
    // Start-up wires the push roads; the app is shown with a UI host of the test's own.
    await main();
    await render(<KorvaneApp initialMessage={null} ui={ui} />);
    await fireEvent.press(await screen.findByLabelText('Settings'));
    await fireEvent.press(await screen.findByLabelText('Sign Out'));
    // Besides checking for a single question, this makes sure that confirm now holds the open
    // dialog's resolver.
    expect(ui.dialogs).toHaveLength(1);
    // confirm can be returned as it is because the dialog is already open. answerSignOut is
    // wrapped because its variable is assigned later, when the request goes out; returned
    // directly, it would remain the empty function.
    return { confirm, answerSignOut: (a: Answer) => answerSignOut(a) };
  }

  it.each([
    ['on the settings screen', false],
    ['after going back to the dashboard', true],
  ])('with the service not answering, shows the login screen alone at once, %s', async (_name, leave) => {
    const { confirm, answerSignOut } = await openSettings();
    if (leave) {
      await fireEvent.press(screen.getByLabelText('Back'));
      await screen.findByText('Hi, Dana');
    }
    await act(async () => confirm('yes'));

    expect(await screen.findByText('Sign in')).toBeTruthy();
    expect(screen.queryByText('Hi, Dana')).toBeNull();
    // The login screen has to be the only one on the stack, or Back would lead into the screens of
    // the user who left.
    expect(stack.navigatorKey.canGoBack()).toBe(false);
    expect(p.credentials.values.size).toBe(0);
    // The store is already empty, yet the request carries the old token, so the token has to be
    // read before it is cleared. One call is expected, even with the dialog answered from another
    // screen.
    expect(service.callsTo('auth.php').map((c) => c.headers[0])).toEqual([['Authorization', 'Bearer tok']]);

    // A foreground message for the user who left is not shown to whoever holds the phone now.
    await act(async () =>
      p.push.messageListeners[0]({
        notification: { title: 'Work order', body: 'Replace the wipers' },
        data: { related_type: 'request', related_id: '15' },
      }),
    );
    // The service's answer comes only now, long after the login screen; it must not change what is
    // shown.
    await act(async () => answerSignOut(reply({ success: true })));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(p.notifications.shown).toEqual([]);
    expect(screen.getByText('Sign in')).toBeTruthy();
  });
});

describe('start-up', () => {
  it('prepares push and notifications, then shows the root with the launch message', async () => {
    await signIn();
    p.push.initialMessage = launch;
    const started = main();
    await render(<Root />);
    await act(() => started);
    expect(p.push.backgroundHandler).not.toBeNull();
    expect(p.notifications.onTap).not.toBeNull();
    // Exactly one listener of each kind: a second would show a foreground message twice or open a
    // tapped one twice.
    expect(p.push.messageListeners).toHaveLength(1);
    expect(p.push.openedListeners).toHaveLength(1);
    expect(await screen.findByText('Request 7')).toBeTruthy();
  });

  it('shows a foreground message as a local notification whose tap opens what it is about', async () => {
    await signIn();
    const started = main();
    await render(<Root />);
    await act(() => started);
    await screen.findByText('Hi, Dana');
    const message: PushMessage = {
      notification: { title: 'T', body: 'B' },
      data: { related_type: 'request', related_id: '15' },
    };
    await act(async () => p.push.messageListeners[0](message));
    // A copy with the same content, so that the two notifications can differ only in the id they
    // are given.
    await act(async () => p.push.messageListeners[0]({ ...message }));
    await waitFor(() => expect(p.notifications.shown).toHaveLength(2));
    expect(p.notifications.shown[0]).toMatchObject({
      title: 'T',
      body: 'B',
      payload: 'request:15',
      channelId: 'korvane_default',
    });
    // On Android a notification shown under an id already in use replaces the earlier one, so
    // equal messages need ids of their own.
    expect(p.notifications.shown[0].id).not.toBe(p.notifications.shown[1].id);
    // Feeds back the payload checked above: the "type:id" text is all that a tap has to find the
    // screen by.
    await act(async () => p.notifications.tap('request:15'));
    expect(await screen.findByText('Request 15')).toBeTruthy();
  });

  it('opens what a tapped system notification is about while the app runs', async () => {
    await signIn();
    const started = main();
    await render(<Root />);
    await act(() => started);
    await screen.findByText('Hi, Dana');
    await act(async () =>
      p.push.openedListeners[0]({ notification: null, data: { related_type: 'request', related_id: '9' } }),
    );
    expect(await screen.findByText('Request 9')).toBeTruthy();
  });
});

describe('in the browser', () => {
  it('shows a foreground message as a banner over the screens; its tap opens what it is about', async () => {
    // Replaces only the notifications; messages still come in through p.push, and Root has to draw
    // the banner itself.
    installPlatform({ ...p, notifications: new WebNotifications() });
    await signIn();
    const started = main();
    await render(<Root />);
    await act(() => started);
    await screen.findByText('Hi, Dana');
    await act(async () =>
      p.push.messageListeners[0]({
        notification: { title: 'Work order assigned', body: 'Replace the wipers' },
        data: { related_type: 'request', related_id: '15' },
      }),
    );
    await fireEvent.press(await screen.findByLabelText('Work order assigned'));
    expect(await screen.findByText('Request 15')).toBeTruthy();
    // The tap must also take the banner away, not leave it lying over the screen it opened.
    expect(screen.queryByText('Replace the wipers')).toBeNull();
  });
});

describe('in the browser, signed out', () => {
  it('draws no banner for a foreground message', async () => {
    installPlatform({ ...p, notifications: new WebNotifications() });
    const started = main();
    await render(<Root />);
    await act(() => started);
    await screen.findByText('Sign in');
    await act(async () =>
      p.push.messageListeners[0]({
        notification: { title: 'Work order assigned', body: 'Replace the wipers' },
        data: { related_type: 'request', related_id: '15' },
      }),
    );
    // Gives a banner time to appear before its absence is checked.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByLabelText('Work order assigned')).toBeNull();
    expect(screen.queryByText('Replace the wipers')).toBeNull();
  });
});

describe('notification routing', () => {
  let nav: RecordingNavigator;
  beforeEach(() => {
    nav = new RecordingNavigator();
    // Spying on the module's export lets the routing functions run with nothing rendered; nav
    // records each move in place of a real navigator.
    jest.spyOn(stack, 'rootNavigator').mockReturnValue(nav);
  });
  // Puts the real rootNavigator back, which the rendered tests further down depend on.
  afterEach(() => jest.restoreAllMocks());

  const inbox = [['NotificationsScreen', undefined]];
  const acknowledgements = [['AcknowledgementsScreen', undefined]];

  // A request or vehicle needs an id to open its own screen and falls back to the inbox without
  // one. A document leads to the acknowledgements whether it has an id or not, and an unknown type
  // leads to the inbox even with one.
  it.each([
    ['request', 15, [['RequestDetailScreen', { requestId: 15 }]]],
    ['vehicle', 4, [['VehicleDetailScreen', { vehicleId: 4 }]]],
    ['request', null, inbox],
    ['vehicle', null, inbox],
    ['sent_location', 3, inbox],
    ['document', 12, acknowledgements],
    ['document', null, acknowledgements],
    [null, 3, inbox],
    [null, null, inbox],
  ])('%p with the id %p opens the right screen', (type, id, pushes) => {
    _navigateForPayload(type, id);
    expect(nav.pushes()).toEqual(pushes);
  });

  // The payload must have exactly two parts around one ":". ":" has two empty parts and opens the
  // inbox, while "a:b:1" and "request" open nothing. The id may have blanks around it and be
  // hexadecimal: " 0x1F " is 16 + 15 = 31.
  it.each([
    ['request:15', [['RequestDetailScreen', { requestId: 15 }]]],
    ['vehicle: 0x1F ', [['VehicleDetailScreen', { vehicleId: 31 }]]],
    [':', inbox],
    ['request:', inbox],
    ['vehicle:abc', inbox],
    ['document:12', acknowledgements],
    ['a:b:1', []],
    ['request', []],
    ['', []],
    [null, []],
  ])('a tap on a local notification with the payload %p', (payload, pushes) => {
    onLocalNotificationTap(payload);
    expect(nav.pushes()).toEqual(pushes);
  });

  // Ids arrive as text here and become numbers: "7" gives 7, whereas "NWH 101" is no whole number,
  // so the vehicle falls back to the inbox. Unlike an unusable local payload, empty data still
  // opens the inbox.
  it.each([
    [{ related_type: 'request', related_id: '7' }, [['RequestDetailScreen', { requestId: 7 }]]],
    [{ related_type: 'vehicle', related_id: 'NWH 101' }, inbox],
    [{ related_type: 'sent_location', related_id: '2' }, inbox],
    [{ related_type: 'document', related_id: '5' }, acknowledgements],
    [{}, inbox],
  ])('a tapped system notification with the data %j', (data, pushes) => {
    _handleNotificationTap({ notification: null, data });
    expect(nav.pushes()).toEqual(pushes);
  });

  it('drops a tap that comes before the root is on screen', () => {
    // Overrides the navigator set in beforeEach: null is what the routing functions get before the
    // root is mounted.
    jest.spyOn(stack, 'rootNavigator').mockReturnValue(null);
    expect(() => onLocalNotificationTap('request:15')).not.toThrow();
    expect(() => _handleNotificationTap({ notification: null, data: { related_type: 'x' } })).not.toThrow();
    expect(nav.moves).toEqual([]);
  });
});

describe('the app in each scheme', () => {
  // The scheme is shared by the whole module, so a choice left in place would colour the tests
  // that follow.
  afterEach(() => colourScheme.setChoice('system'));

  it('at night draws the page behind the screens dark, and no light ground but the brand buttons', async () => {
    await signIn();
    await colourScheme.setChoice('dark');
    await render(<KorvaneApp initialMessage={null} />);
    await screen.findByText('Hi, Dana');
    const drawn = grounds();
    expect(drawn[0]).toBe(DARK.page);
    // The brand colour is exempt because it counts as light even in the dark scheme; any other
    // light ground fails the test and is listed in its output.
    expect(drawn.filter((g) => isLight(g) && g !== DARK.brand)).toEqual([]);
  });

  it('in light draws the page behind the screens in the page colour', async () => {
    await signIn();
    await colourScheme.setChoice('light');
    await render(<KorvaneApp initialMessage={null} />);
    await screen.findByText('Hi, Dana');
    const drawn = grounds();
    expect(drawn[0]).toBe(LIGHT.page);
    expect(drawn).not.toContain(DARK.page);
  });

  it('draws the browser banner on the slate of the scheme', async () => {
    installPlatform({ ...p, notifications: new WebNotifications() });
    await signIn();
    await colourScheme.setChoice('dark');
    const started = main();
    await render(<Root />);
    await act(() => started);
    await screen.findByText('Hi, Dana');
    await act(async () =>
      p.push.messageListeners[0]({
        notification: { title: 'Please acknowledge', body: 'Toolbox Talk' },
        data: { related_type: 'document', related_id: '3' },
      }),
    );
    const banner = await screen.findByLabelText('Please acknowledge');
    // The label sits on an inner element, while the ground and the coloured edge belong to the
    // element around it.
    expect(banner.parent).toHaveStyle({ backgroundColor: DARK.header, borderLeftColor: DARK.brand });
  });
});

describe('back on the dashboard', () => {
  it('fetches the counts again when a screen opened from it closes', async () => {
    await signIn();
    await render(<KorvaneApp initialMessage={null} />);
    await screen.findByText('Hi, Dana');
    // Pins the count at one first, so that the second call can only come from returning to the
    // dashboard, which stayed mounted under the settings screen.
    expect(service.callsTo('dashboard.php')).toHaveLength(1);
    await fireEvent.press(screen.getByLabelText('Settings'));
    await fireEvent.press(await screen.findByLabelText('Back'));
    await waitFor(() => expect(service.callsTo('dashboard.php')).toHaveLength(2));
    expect(screen.getByText('Hi, Dana')).toBeTruthy();
  });
});

// Keeps the type import of Text used for the mocked screen.
void Text;
