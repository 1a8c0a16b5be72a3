/*
 * Drives the real navigation stack, with three screens swapped for plain texts, to check when a
 * screen is shown without asking for a session and when the stored session decides. Each test
 * draws the container, then moves through a navigator or by setting the root state, and reads the
 * outcome from the route names and the visible text. The navigator handle and the stack's
 * generation counter belong to the module and are shared by the tests.
 */
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { platform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { TOKEN_KEY } from '../services/auth_service';
import { UiHostProvider } from '../ui/host';
import { theme } from '../ui/theme';
import { MemoryUi } from '../../test/doubles';
import { AppStack, createNavigator, navigatorKey } from './stack';
import { stateOf } from './linking';

/** What was on the stack whenever a screen read ahead. */
const mockReadAheads: string[][] = [];
/**
 * The stack is looked up when called, not when the mock is set up. Jest lifts the mock factory
 * above the imports and lets it use outer variables only when their names begin with "mock".
 */
const mockOnStack = () =>
  (jest.requireActual('./stack') as typeof import('./stack')).navigatorKey
    .getRootState()!
    .routes.map((r) => r.name);

// Has to be in place before the stack module loads, because that module wraps the entries of the
// table once, on import.
jest.mock('./screens', () => {
  const actual = jest.requireActual('./screens');
  const { Text: T } = jest.requireActual('react-native');
  return {
    ...actual,
    SCREENS: {
      ...actual.SCREENS,
      RequestDetailScreen: ({ params }: { params: { requestId: number } }) => (
        <T>{`Request ${params.requestId}`}</T>
      ),
      SettingsScreen: Object.assign(() => <T>Settings page</T>, {
        readAhead: () => mockReadAheads.push(mockOnStack()),
      }),
      LoginScreen: () => <T>Login page</T>,
    },
  };
});

/**
 * Fixed measurements let the safe area provider draw its children at once, with no native layout
 * to wait for.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let p: MemoryPlatform;

beforeEach(() => {
  p = platform() as MemoryPlatform;
});

async function show(initialState?: InitialState) {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>
        <UiHostProvider host={new MemoryUi()}>
          <NavigationContainer ref={navigatorKey} initialState={initialState}>
            <AppStack home={<Text>Start gate</Text>} />
          </NavigationContainer>
        </UiHostProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Gives an empty list while the container has no state yet.
 */
function routeNames(): string[] {
  return (navigatorKey.getRootState()?.routes ?? []).map((r) => r.name);
}

/** The stack a browser address opens (what a reload or a typed address gives). */
const fromAddress = (address: string) => stateOf(address, '') as unknown as InitialState;

describe('screens opened from an address', () => {
  it('are never shown while nobody is signed in: the start gate is left alone', async () => {
    // The address becomes Home with RequestDetailScreen on top, its requestId read as the number
    // 15. Such a route carries no generation, so it starts out not allowed and waits for the
    // session check.
    await show(fromAddress('/request?requestId=15'));
    await waitFor(() => expect(routeNames()).toEqual(['Home']));
    expect(screen.queryByText('Request 15')).toBeNull();
    expect(screen.getByText('Start gate')).toBeTruthy();
  });

  it('are shown once the stored session says someone is signed in, with the gate beneath', async () => {
    // Stored before drawing, since the route asks for the session when it mounts and does not ask
    // again after a refusal.
    await p.credentials.set(TOKEN_KEY, 'tok');
    await show(fromAddress('/request?requestId=15'));
    expect(await screen.findByText('Request 15')).toBeTruthy();
    expect(routeNames()).toEqual(['Home', 'RequestDetailScreen']);
  });

  it('take an empty stored token for nobody', async () => {
    await p.credentials.set(TOKEN_KEY, '');
    await show(fromAddress('/settings'));
    await waitFor(() => expect(routeNames()).toEqual(['Home']));
    expect(screen.queryByText('Settings page')).toBeNull();
  });
});

describe('screens the app opens', () => {
  it('are shown at once, and an old entry brought back after signing out is checked again', async () => {
    await show();
    const nav = createNavigator();
    // No session is stored at all: only what the app itself opened is trusted without a look.
    await act(async () => void nav.push('SettingsScreen', undefined));
    // The push stamped the route with the current generation, so its first render already allows
    // it.
    expect(screen.getByText('Settings page')).toBeTruthy();
    // Keeps the settings route together with the generation number it was opened in.
    const before = navigatorKey.getRootState();

    // Raises the generation before the login route is built: if settings was opened in generation
    // 1, login now carries 2 and the saved route still 1.
    await act(async () => nav.resetTo('LoginScreen', undefined));
    expect(screen.getByText('Login page')).toBeTruthy();
    // The browser's back button brings the stack of before the sign-out back.
    await act(async () => navigatorKey.resetRoot(before));
    // The restored route mounts afresh, finds its number outdated and asks for the session; with
    // none stored, the stack is reset to the gate.
    await waitFor(() => expect(routeNames()).toEqual(['Home']));
    expect(screen.queryByText('Settings page')).toBeNull();
  });

  it('start what the screen reads first with the push, before it is on the stack', async () => {
    await show();
    // The list is shared, and the push in the previous test has already added to it.
    mockReadAheads.length = 0;
    // The push promise settles only when the opened screen goes away, so awaiting it here would
    // hang.
    await act(async () => void createNavigator().push('SettingsScreen', undefined));
    expect(screen.getByText('Settings page')).toBeTruthy();
    // Exactly one read, made while Home was still alone: the read runs before the push is
    // dispatched.
    expect(mockReadAheads).toEqual([['Home']]);
  });

  it('the login screen needs no session', async () => {
    await show(fromAddress('/settings'));
    // The state is set directly because the address "/login" opens only the gate. With no
    // generation on the route, its place among the open routes is what lets it show.
    await act(async () => navigatorKey.resetRoot({ index: 0, routes: [{ name: 'LoginScreen' }] }));
    expect(screen.getByText('Login page')).toBeTruthy();
  });
});
