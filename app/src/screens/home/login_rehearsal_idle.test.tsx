/*
 * Checks that the sign-in screen uses idle time to draw a throwaway dashboard off screen and to
 * preload the real one, and that closing the screen first cancels both. The browser's idle
 * callbacks are replaced by a queue that pageIdles runs by hand after a frame. The tests depend on
 * their order: the first closes the screen before anything is drawn, the second uses up the run's
 * single rehearsal, and the third finds it spent.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { FakeService, reply, type Answer } from '../../../test/fake_service';
import { offScreen } from '../../../test/off_screen_double';
import { renderScreen } from '../../../test/render';
import { LoginScreen } from './login_screen';

// The double has to be in place before the login screen loads; its mount count is shared by the
// tests below.
jest.mock('./off_screen', () => jest.requireActual('../../../test/off_screen_double'));

// The page's idle moments, run when the test says so.
let idle: (() => void)[] = [];
/**
 * Unlike idle, this list is not emptied between tests, so the count of 2 in the first test holds
 * because nothing was cancelled before it.
 */
const cancelled: number[] = [];
beforeAll(() => {
  // push returns the new length, which serves as the handle: 1 for the first request, 2 for the
  // second. The variable is read at call time, so the fresh array from beforeEach is picked up.
  global.requestIdleCallback = ((work: () => void) => idle.push(work)) as typeof requestIdleCallback;
  global.cancelIdleCallback = (id: number) => void cancelled.push(id);
});
/** Once a frame has been drawn, and what waited for it has run. */
function frameDrawn(): Promise<void> {
  return act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}
async function pageIdles(): Promise<void> {
  await frameDrawn();
  // Empties the queue before running it, so work that queues more work leaves that for the next
  // idle moment.
  const due = idle.splice(0);
  await act(async () => due.forEach((work) => work()));
}

let p: MemoryPlatform;
let service: FakeService;
const user = { id: 7, name: 'Morgan Hale', email: 'manager@korvane.test', role: 'fleet_manager' };

beforeEach(() => {
  idle = [];
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  service.on('push_token.php', reply({ success: true }));
  service.on('dashboard.php', reply({ success: true, role: 'fleet_manager', data: {} }));
});

// The rehearsal is drawn once per run, so these follow one another.
describe('the dashboard drawn ahead while the sign-in screen waits', () => {
  it('is not drawn for a sign-in screen that closed before the page was idle', async () => {
    const { unmount, nav } = await renderScreen(LoginScreen, undefined);
    // The rehearsal; the real dashboard is drawn ahead only at an idle moment after the first frame.
    expect(idle).toHaveLength(1);
    await frameDrawn();
    expect(idle).toHaveLength(2);
    await unmount();
    // Both handles are withdrawn on unmount, so neither the rehearsal nor the preload is left to
    // run.
    expect(cancelled).toHaveLength(2);
    expect(offScreen.mounts).toBe(0);
    expect(nav.preloads).toEqual([]);
  });

  it('is drawn once the page is idle, before any press, and a press then draws nothing more', async () => {
    let answer: (a: Answer) => void = () => undefined;
    service.on('auth.php', () => new Promise<Answer>((resolve) => (answer = resolve)));
    const { nav } = await renderScreen(LoginScreen, undefined);
    expect(screen.queryByTestId('off-screen')).toBeNull();

    await pageIdles();
    expect(nav.preloads).toEqual(['DashboardScreen']);
    const rehearsal = await screen.findByTestId('off-screen');
    expect(within(rehearsal).getByText('View Requests & Work Orders')).toBeTruthy();
    expect(service.callsTo('dashboard.php')).toHaveLength(0);
    expect(service.callsTo('auth.php')).toHaveLength(0);
    await act(async () => offScreen.drawn?.());
    await waitFor(() => expect(screen.queryByTestId('off-screen')).toBeNull());

    await fireEvent.changeText(screen.getByLabelText('Email'), 'manager@korvane.test');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    await fireEvent.press(screen.getByLabelText('Sign In'));
    expect(screen.queryByTestId('off-screen')).toBeNull();
    await act(async () => answer(reply({ success: true, token: 'tok', user })));
    await waitFor(() =>
      expect(nav.moves).toEqual([{ kind: 'replace', route: 'DashboardScreen', params: undefined }]),
    );
    expect(offScreen.mounts).toBe(1);
  });

  it('is not drawn again by a later sign-in screen, which still draws the real dashboard ahead', async () => {
    const { nav } = await renderScreen(LoginScreen, undefined);
    expect(nav.preloads).toEqual([]);
    await pageIdles();
    // The idle work did run, since the preload below was recorded, yet the mount count stays at
    // the 1 left by the test before.
    expect(screen.queryByTestId('off-screen')).toBeNull();
    expect(offScreen.mounts).toBe(1);
    expect(nav.preloads).toEqual(['DashboardScreen']);
  });
});
