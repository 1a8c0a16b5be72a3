/*
 * Renders the three log forms and the trailer screen against a fake service and checks that an
 * outcome shown at the head of the page also scrolls the page there. The setup signs a user in,
 * gives a position and answers requests with success, so a test changes only what it is about.
 * `FORMS` holds what differs between the log forms, and the same cases run over each row. The
 * scroll methods are spied on at their prototypes, and the calls are cleared once the screen has
 * opened, so that the counts cover only what the presses cause.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList, ScrollView } from 'react-native';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { TOKEN_KEY, USER_KEY } from '../../services/auth_service';
import { FakeService, reply } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { FUEL_LOGGED, INVALID_FUEL, LogFuelScreen } from './log_fuel_screen';
import { HOURS_LOGGED, HOURS_QUEUED_OFFLINE, INVALID_READING, LogHoursScreen } from './log_hours_screen';
import { INVALID_ODOMETER, LOGGED, LogTripScreen, QUEUED_OFFLINE } from './log_trip_screen';
import { TrailerHookupScreen } from './trailer_hookup_screen';

// The submit button sits at the foot of each log form; its outcome shows at the head of the page.

let p: MemoryPlatform;

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  const service = new FakeService(p);
  await p.preferences.setString(USER_KEY, '{"id":3,"name":"Sipho"}');
  await p.credentials.set(TOKEN_KEY, 'token-3');
  p.position.fix = { latitude: -26.1, longitude: 28 };
  // The trip screen loads its state from the address it also posts to, so the answer is picked by
  // the request's method.
  service.on('trips.php', (c) =>
    reply(
      c.method === 'GET'
        ? { success: true, precision_mode: false, pending_arrival: null }
        : { success: true },
    ),
  );
  service.on('fuel.php', reply({ success: true, data: { id: 1, is_flagged: 0 } }));
  service.on('hours.php', reply({ success: true }));
  // The list holds one hooked and one free trailer, so that both the unhook and the hook button
  // are drawn.
  service.on('trailers.php', (c) =>
    reply(
      c.method === 'POST'
        ? { success: true }
        : {
            current_hookups: [{ id: 1, trailer_registration: 'TR-1', hookup_type: 'pool' }],
            available_trailers: [{ id: 7, registration: 'TR-7' }],
          },
    ),
  );
});

interface LogForm {
  open(): Promise<unknown>;
  fill(): Promise<void>;
  button: string;
  invalid: string;
  done: string;
  /**
   * Left out for a form without an offline case here; the second test is then not registered for
   * it.
   */
  queued?: string;
}

/**
 * Hands back the promise of `fireEvent`, so that a form with one field can return it as its
 * `fill`.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

const FORMS: [string, LogForm][] = [
  [
    'log book',
    {
      open: () => renderScreen(LogTripScreen, { vehicleId: 42, vehicleLabel: 'KV-101' }),
      fill: () => type('Current Odometer (km)', '500'),
      button: 'Log Entry',
      invalid: INVALID_ODOMETER,
      done: LOGGED,
      queued: QUEUED_OFFLINE,
    },
  ],
  [
    'fuel',
    {
      open: () => renderScreen(LogFuelScreen, { vehicleId: 42, vehicleLabel: 'KV-101', fuelType: 'diesel' }),
      // This form needs two fields, typed one after the other; the second waits until the first
      // change has been handled.
      fill: async () => {
        await type('Litres *', '50');
        await type('Odometer Reading (km) *', '1000');
      },
      button: 'Log Fuel',
      invalid: INVALID_FUEL,
      done: FUEL_LOGGED,
    },
  ],
  [
    'hours',
    {
      open: () => renderScreen(LogHoursScreen, { vehicleId: 42, trailerId: null, vehicleLabel: 'KV-101' }),
      fill: () => type('Current Reading *', '1234'),
      button: 'Log Hours',
      invalid: INVALID_READING,
      done: HOURS_LOGGED,
      queued: HOURS_QUEUED_OFFLINE,
    },
  ],
];

describe.each(FORMS)('the %s form', (_, form) => {
  it('scrolls to the top for every validation failure, the same one twice too, and for the success', async () => {
    // The test has no reference to the screen's own scroll view, so the method is watched on the
    // prototype. The spy still calls the real method.
    const scrolls = jest.spyOn(ScrollView.prototype, 'scrollTo');
    await form.open();
    await screen.findByLabelText(form.button);
    await waitFor(() => expect(screen.queryByText('Getting location...')).toBeNull());
    // Drops the scrolls made while the screen opened; the counts below start from zero.
    scrolls.mockClear();
    // On the second pass the same text is already on the page, so finding it proves nothing new.
    // Only the count going from 1 to 2 shows that an unchanged message scrolls again, which is
    // what `_messageSeq` is bumped for.
    for (const n of [1, 2]) {
      await fireEvent.press(screen.getByLabelText(form.button));
      expect(await screen.findByText(form.invalid)).toBeTruthy();
      await waitFor(() => expect(scrolls).toHaveBeenCalledTimes(n));
    }
    await form.fill();
    await fireEvent.press(screen.getByLabelText(form.button));
    expect(await screen.findByText(form.done)).toBeTruthy();
    // Two refused presses and one success make three.
    await waitFor(() => expect(scrolls).toHaveBeenCalledTimes(3));
    // The counts say nothing about the target, so each call's argument is compared as text. That
    // makes the key order matter: `y` comes before `animated`.
    expect(scrolls.mock.calls.every(([to]) => JSON.stringify(to) === '{"y":0,"animated":true}')).toBe(true);
    scrolls.mockRestore();
  });

  // Copied to a constant so that the check for undefined still narrows the type inside the test's
  // callback.
  const queued = form.queued;
  if (queued !== undefined) {
    it('scrolls to the top when the entry is kept on the phone', async () => {
      const scrolls = jest.spyOn(ScrollView.prototype, 'scrollTo');
      await form.open();
      await screen.findByLabelText(form.button);
      // The phone goes offline only after the form has opened, since opening may load from the
      // service. The press then takes the branch of `submitOrQueue` that queues without trying to
      // send.
      p.connectivity.online = false;
      scrolls.mockClear();
      await form.fill();
      await fireEvent.press(screen.getByLabelText(form.button));
      expect(await screen.findByText(queued)).toBeTruthy();
      await waitFor(() => expect(scrolls).toHaveBeenCalledWith({ y: 0, animated: true }));
      scrolls.mockRestore();
    });
  }
});

it('the trailer list scrolls to its head for a refused hook, the same one twice too, and for an unhook', async () => {
  // This screen's page is a `FlatList`, which scrolls by offset, so a different method is watched
  // than for the forms.
  const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
  const { ui } = await renderScreen(TrailerHookupScreen, { vehicleId: 42, vehicleLabel: 'KV-101' });
  // Answers the confirmation that comes before an unhook; it must be set before the button is
  // pressed.
  ui.dialogAnswer = () => 'unhook';
  await screen.findByLabelText('Hook Trailer');
  scrolls.mockClear();
  for (const n of [1, 2]) {
    await fireEvent.press(screen.getByLabelText('Hook Trailer'));
    expect(await screen.findByText('Select a trailer first.')).toBeTruthy();
    await waitFor(() => expect(scrolls).toHaveBeenCalledTimes(n));
  }
  await fireEvent.press(screen.getByLabelText('Unhook This Trailer'));
  expect(await screen.findByText('Trailer unhooked.')).toBeTruthy();
  // Two refused hooks and one unhook make three.
  await waitFor(() => expect(scrolls).toHaveBeenCalledTimes(3));
  expect(scrolls.mock.calls.every(([to]) => JSON.stringify(to) === '{"offset":0,"animated":true}')).toBe(
    true,
  );
  scrolls.mockRestore();
});
