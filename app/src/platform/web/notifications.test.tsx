/*
 * Drives the in-app banner as a user would: notifications are shown through the object, then
 * tapped, dismissed or left to expire on the rendered component. Fake timers replace the waiting,
 * and the payloads given to the tap handler are collected for checking.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { LocalNotification } from '../index';
import { WebNotifications } from './notifications';

const note = (id: number, title: string, payload = 'request:15'): LocalNotification => ({
  id,
  title,
  body: `${title} body`,
  payload,
  channelId: 'korvane_default',
  channelName: 'Korvane Notifications',
});

async function setUp(shownMs = 10_000) {
  const n = new WebNotifications(shownMs);
  const taps: (string | null)[] = [];
  // Every tap's payload lands in this array, so an empty one at the end proves that no tap was
  // reported.
  await n.initialize((payload) => taps.push(payload));
  await render(<n.Banner />);
  return { n, taps };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the in-app notification banner', () => {
  it('shows each notification; a tap runs the tap handler with its payload and hides it', async () => {
    const { n, taps } = await setUp();
    await act(() => n.show(note(1, 'Work order assigned', 'request:15')));
    await act(() => n.show(note(2, 'Work order assigned', ':')));
    expect(screen.getAllByText('Work order assigned')).toHaveLength(2);
    expect(screen.getAllByText('Work order assigned body')).toHaveLength(2);

    // The newest banner comes first, so index 1 is the one shown first, with payload "request:15"
    // rather than ":".
    await fireEvent.press(screen.getAllByLabelText('Work order assigned')[1]);
    expect(taps).toEqual(['request:15']);
    expect(screen.getAllByText('Work order assigned')).toHaveLength(1);
  });

  it('goes away by itself, or when dismissed, without a tap', async () => {
    const { n, taps } = await setUp(5000);
    await act(() => n.show(note(1, 'First')));
    await act(() => n.show(note(2, 'Second')));
    // Index 0 is the newer banner, "Second"; "First" stays and is left to its timer.
    await fireEvent.press(screen.getAllByLabelText('Dismiss')[0]);
    expect(screen.queryByText('Second')).toBeNull();
    expect(screen.getByText('First')).toBeTruthy();
    // Exactly the 5000 ms given to `setUp`, inside `act` so that the removal is rendered before
    // the check.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(screen.queryByText('First')).toBeNull();
    expect(taps).toEqual([]);
  });

  it('replaces a banner with the same id', async () => {
    const { n } = await setUp();
    await act(() => n.show(note(7, 'Old')));
    await act(() => n.show(note(7, 'New')));
    expect(screen.queryByText('Old')).toBeNull();
    expect(screen.getByText('New')).toBeTruthy();
  });
});
