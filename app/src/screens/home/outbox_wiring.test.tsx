/*
 * Checks how the offline queue shows up outside the outbox itself: in the dashboard's banner and
 * app bar, and in the questions asked at sign-out. User 3 is signed in throughout, and entries
 * queued for user 8 are there to show that they are not counted. The dashboard tests render the
 * real screen, while the sign-out tests drive the settings model directly with a recording
 * navigator and scripted dialog answers.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { encodeJson } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { TOKEN_KEY, USER_KEY } from '../../services/auth_service';
import { OfflineQueueService as Queue } from '../../services/offline_queue_service';
import { MemoryUi, RecordingNavigator } from '../../../test/doubles';
import { FakeService, reply } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { DashboardScreen } from './dashboard_screen';
import { SettingsScreenModel } from './settings_model';

let p: MemoryPlatform;
let service: FakeService;
const OFFLINE = 'Offline — entries are kept on this phone';
/**
 * Only the uuid differs between trips, which keeps the queued entries distinct from each other.
 */
const trip = (uuid: string) => ({ action: 'log_entry', client_uuid: uuid, vehicle_id: 42, odometer: 5 });

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  await p.preferences.setString(USER_KEY, encodeJson({ id: 3, name: 'Dana Whitfield', role: 'driver' }));
  await p.credentials.set(TOKEN_KEY, 'session-1');
  service.on('dashboard.php', reply({ success: true, role: 'driver', data: { assigned_vehicle: null } }));
});

describe('the dashboard and the outbox', () => {
  it('says it is offline and what waits, opens the outbox, and counts again on return', async () => {
    await Queue.queueTrip(trip('t1'));
    await Queue.queueTrip(trip('t2'));
    // Third in the list and owned by user 8, so the banner must say 2 and not 3.
    await Queue.queueTrip(trip('x1'), 8);
    // Set before rendering, so the dashboard finds itself offline when it first loads.
    p.connectivity.online = false;
    const { nav } = await renderScreen(DashboardScreen, undefined);
    expect(await screen.findByText('2 waiting to send')).toBeTruthy();
    expect(screen.getByText(OFFLINE)).toBeTruthy();

    fireEvent.press(screen.getByLabelText('2 waiting to send'));
    expect(nav.pushes()).toEqual([['OutboxScreen', undefined]]);
    // Delivered while the outbox was open: back on the dashboard, the banner follows.
    await p.preferences.setStringList('korv_pending_trips', [
      (await p.preferences.getStringList('korv_pending_trips'))![2],
    ]);
    // By now the stored list holds only its third element, user 8's trip, so user 3 has nothing
    // waiting. Closing the outbox is what has to make the dashboard look again.
    p.connectivity.online = true;
    nav.closeTop();
    await waitFor(() => expect(screen.queryByText(/waiting to send/)).toBeNull());
    expect(screen.queryByText(OFFLINE)).toBeNull();
  });

  it('offers the outbox on the app bar with nothing waiting', async () => {
    const { nav } = await renderScreen(DashboardScreen, undefined);
    fireEvent.press(await screen.findByLabelText('Outbox'));
    expect(nav.pushes()).toEqual([['OutboxScreen', undefined]]);
    // Online with an empty queue there is no banner, so the app bar is the way in.
    expect(screen.queryByText(/waiting to send|Offline/)).toBeNull();
  });

  it('follows the network while it is in view', async () => {
    await renderScreen(DashboardScreen, undefined);
    await screen.findByLabelText('Outbox');
    // The dashboard stays mounted and nothing is closed or reopened, so the banner can only follow
    // from the change being announced.
    p.connectivity.setOnline(false);
    expect(await screen.findByText(OFFLINE)).toBeTruthy();
    p.connectivity.setOnline(true);
    await waitFor(() => expect(screen.queryByText(OFFLINE)).toBeNull());
  });
});

describe('signing out with entries waiting', () => {
  function model(answer: string | null) {
    const nav = new RecordingNavigator();
    const ui = new MemoryUi();
    ui.dialogAnswer = () => answer;
    const m = new SettingsScreenModel(nav, ui);
    // No screen is mounted to mark the model as shown, so the test does it by hand.
    m.shown = true;
    return { m, nav, ui };
  }

  it.each([
    ['"Sign Out Anyway" signs out', 'sign_out', true],
    ['"Cancel" keeps the session', 'cancel', false],
  ])('%s', async (_, answer, signedOut) => {
    await Queue.queueTrip(trip('t1'));
    await Queue.queueTrip(trip('t2'));
    service.on('auth.php', reply({ success: true }));
    const { m, nav, ui } = model(answer);
    // Two dialogs come in turn and are told apart by title: the usual question gets "yes", and the
    // one about waiting entries gets the answer of this case.
    ui.dialogAnswer = (d) => (d.title === 'Sign Out' ? 'yes' : answer);
    await m._logout();
    expect(ui.dialogs.map((d) => [d.message, d.actions.map((a) => a.label)])).toEqual([
      ['Are you sure you want to sign out?', ['Cancel', 'Sign Out']],
      [
        '2 entries of yours are still waiting to send. They stay on this phone and are sent when you sign in again here.',
        ['Cancel', 'Sign Out Anyway'],
      ],
    ]);
    expect(nav.moves.some((move) => move.route === 'LoginScreen')).toBe(signedOut);
    // Both entries stay on the phone whichever way the person answers; signing out does not empty
    // the queue.
    expect((await p.preferences.getStringList('korv_pending_trips'))?.length).toBe(2);
  });

  it('asks the usual question when nothing of this user waits', async () => {
    // The only queued trip belongs to user 8, while user 3 is the one signing out.
    await Queue.queueTrip(trip('x1'), 8);
    const { m, ui } = model('no');
    await m._logout();
    expect(ui.dialogs.map((d) => d.message)).toEqual(['Are you sure you want to sign out?']);
  });
});
