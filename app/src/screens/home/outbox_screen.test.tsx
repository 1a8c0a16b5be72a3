/*
 * Renders the outbox screen over the in-memory platform and a scripted service, and reads what it
 * drew. The setup leaves three entries for the tests: a fuel entry of user 3 that the service
 * refused, a trip of user 3 that waits, and a trip of user 8. The fuel entry is queued and refused
 * while the phone is online; only then does the connection go, so the trips keep waiting. The
 * tests then look at the rows, the discard path with its photo copy, and the colours under the
 * dark scheme.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { encodeJson } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { TOKEN_KEY, USER_KEY } from '../../services/auth_service';
import { OfflineQueueService as Queue } from '../../services/offline_queue_service';
import { colourScheme } from '../../ui/scheme';
import { DARK } from '../../ui/theme';
import { FakeService, reply } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { OutboxScreen } from './outbox_screen';

let p: MemoryPlatform;
let service: FakeService;
const PHOTO = '/tmp/picked/receipt.jpg';

/** Every ground drawn, as the screen's styles give them. */
function grounds(): string[] {
  const found: string[] = [];
  const walk = (node: unknown) => {
    if (node === null || typeof node !== 'object') return;
    // A node's children come as an array and can themselves hold text, so the walk takes arrays,
    // elements and plain strings alike.
    if (Array.isArray(node)) return node.forEach(walk);
    const element = node as { props?: { style?: unknown }; children?: unknown };
    const style = StyleSheet.flatten(element.props?.style as never) as
      { backgroundColor?: unknown } | undefined;
    if (typeof style?.backgroundColor === 'string') found.push(style.backgroundColor);
    walk(element.children);
  };
  walk(screen.toJSON());
  return found;
}

/**
 * The weights add up to 1, so the result runs from 0 for black to 1 for white; #808080 gives 128 /
 * 255, about 0.5. Anything but six hex digits after the # gives 0.
 */
function luminance(hex: string): number {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return 0;
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h, 16));
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  p.files.files.set(PHOTO, new Uint8Array([0xff, 0xd8, 1]));
  await p.preferences.setString(USER_KEY, encodeJson({ id: 3, name: 'Dana', role: 'driver' }));
  await p.credentials.set(TOKEN_KEY, 'token-3');
  const fuel = { client_uuid: 'f1', vehicle_id: '12', vehicle_label: 'NWH 101 GP', litres: '40.0' };
  await Queue.queueMultipart(fuel, { receipt_photo: PHOTO });
  // The answer has to be set before the pass below runs: the 403 is what turns the queued entry
  // into a refused one carrying this message.
  service.on('fuel.php', reply({ success: false, message: 'Vehicle is not assigned to you' }, 403));
  await Queue.trySyncAll();
  p.connectivity.online = false;
  await Queue.queueTrip({ action: 'log_entry', client_uuid: 't1', vehicle_id: 12, odometer: 100 });
  // The second argument names the owner. User 8 is not signed in here, so this trip may show only
  // in the count.
  await Queue.queueTrip({ action: 'log_entry', client_uuid: 'x1', vehicle_id: 5, odometer: 100 }, 8);
});

afterEach(async () => {
  // The choice outlives a single test, so it goes back to the default before the next one draws.
  await colourScheme.setChoice('system');
});

describe('the outbox screen', () => {
  it('shows each entry with its state, a refusal with its message, and the other user only as a count', async () => {
    await renderScreen(OutboxScreen, undefined);
    expect(await screen.findByText('Vehicle is not assigned to you')).toBeTruthy();
    expect(screen.getByText('Refused')).toBeTruthy();
    expect(screen.getByText('Waiting')).toBeTruthy();
    expect(screen.getByText('NWH 101 GP')).toBeTruthy();
    expect(screen.getByText('Vehicle #12')).toBeTruthy();
    expect(screen.queryByText('Vehicle #5')).toBeNull();
    expect(screen.getByText('1 entry of another user waits for them to sign in')).toBeTruthy();
    // Only a refused row draws the button, and one of the two rows is refused.
    expect(screen.getAllByLabelText('Try Again')).toHaveLength(1);
  });

  it('drops a refused entry only after the confirmation', async () => {
    const { ui } = await renderScreen(OutboxScreen, undefined);
    ui.dialogAnswer = () => 'discard';
    fireEvent.press(await screen.findByLabelText('Discard…'));
    await waitFor(() => expect(screen.queryByText('NWH 101 GP')).toBeNull());
    expect(ui.dialogs[0].message).toBe(
      'Discard this fuel entry for NWH 101 GP? Its receipt photo will be deleted. This cannot be undone.',
    );
    expect(screen.getByText('Vehicle #12')).toBeTruthy();
    // Queueing copied the receipt under pending_uploads; discarding the entry has to take that
    // copy with it.
    expect([...p.files.files.keys()].filter((k) => k.includes('pending_uploads'))).toEqual([]);
  });

  it('draws on the night palette', async () => {
    await colourScheme.setChoice('dark');
    await renderScreen(OutboxScreen, undefined);
    await screen.findByText('Refused');
    const drawn = grounds();
    expect(drawn).toContain(DARK.page);
    // A light ground left over from the day palette would score above 0.6. The brand colour is
    // exempt, as it is a ground of the dark palette too.
    expect(drawn.filter((g) => luminance(g) > 0.6 && g !== DARK.brand)).toEqual([]);
  });
});
