import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { ScreenProps } from './navigation/routes';
import { platform, type PushMessage } from './platform';
import type { MemoryPlatform } from './platform/memory';
import { TOKEN_KEY, USER_KEY } from './services/auth_service';
import { PushService } from './services/push_service';
import { FakeService, reply } from '../test/fake_service';
import { KorvaneApp, main, Root } from './main';

jest.mock('./navigation/screens', () => {
  const actual = jest.requireActual('./navigation/screens');
  const { Text: T } = jest.requireActual('react-native');
  return {
    ...actual,
    SCREENS: {
      ...actual.SCREENS,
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

beforeEach(() => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  service.on('dashboard.php', reply({ success: true, role: 'driver', data: { assigned_vehicle: null } }));
  service.on('push_token.php', reply({ success: true }));
  PushService._resetForTests();
});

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
    expect(service.callsTo('auth.php')).toHaveLength(0);
  });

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
    await act(async () => p.push.messageListeners[0]({ ...message }));
    await waitFor(() => expect(p.notifications.shown).toHaveLength(2));
    expect(p.notifications.shown[0]).toMatchObject({
      title: 'T',
      body: 'B',
      payload: 'request:15',
      channelId: 'korvane_default',
    });
    expect(p.notifications.shown[0].id).not.toBe(p.notifications.shown[1].id);
    await act(async () => p.notifications.tap('request:15'));
    expect(await screen.findByText('Request 15')).toBeTruthy();
  });
});

// Keeps the type import of Text used for the mocked screen.
void Text;
