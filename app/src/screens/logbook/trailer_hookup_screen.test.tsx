/*
 * Drives the trailer screen by its labels against a fake `trailers.php` and checks what is shown,
 * what is posted and when the list is loaded again. `trailersService` scripts the replies and must
 * be called before `open`, which renders the screen and waits for the first load to finish. Sheets
 * and dialogs are answered through `ui.sheetAnswer` and `ui.dialogAnswer`, set before the press
 * that opens them. `posts` and `gets` then read back the recorded calls, so a reload shows as a
 * second GET.
 */
import { NO_CONNECTION } from '../../core/failure';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { ALERT_RED } from '../../ui/theme';
import type { JsonMap } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { FakeService, reply, type Answer, type Call } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { _linkOrderLabel, TrailerHookupScreen } from './trailer_hookup_screen';

let p: MemoryPlatform;
let service: FakeService;

const params = { vehicleId: 42, vehicleLabel: 'KV-101 — Volvo FH16' };
/**
 * The trailer's id is the hookup's id plus 100, so a request that sent the wrong one of the two
 * would be noticed. Leaving `linkOrder` out drops the key from the reply, while null sends it as
 * null.
 */
const hooked = (id: number, registration: string, linkOrder?: number | null): JsonMap => ({
  id,
  trailer_id: id + 100,
  trailer_registration: registration,
  trailer_type: 'Flat deck',
  hookup_type: 'permanent',
  ...(linkOrder === undefined ? {} : { link_order: linkOrder }),
});
const TRI = { id: 7, registration: 'TR-7', trailer_type: 'Tri-axle' };
/**
 * Without a type, the trailer is listed by its registration alone, with no brackets after it.
 */
const PLAIN = { id: 9, registration: 'TR-9', trailer_type: null };

/** The list answers with `lists` in turn (the last one repeats); posts answer with `post`. */
function trailersService(
  lists: Answer[],
  post: (call: Call) => Answer | Promise<Answer> = () => reply({ success: true }),
) {
  // Counts list loads only; posts do not move it. With two lists, the loads get the first, then
  // the second, then the second again. Each call of `trailersService` starts a new count.
  let i = 0;
  service.on('trailers.php', (call) => {
    if (call.method === 'POST') return post(call);
    const answer = lists[Math.min(i, lists.length - 1)];
    i += 1;
    return answer;
  });
}

const posts = () => service.callsTo('trailers.php').filter((c) => c.method === 'POST');
const gets = () => service.callsTo('trailers.php').filter((c) => c.method === 'GET');

/**
 * Waiting for the loading sign to go lets the tests query the page directly afterwards, without
 * waiting again.
 */
async function open() {
  const r = await renderScreen(TrailerHookupScreen, params);
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return r;
}

beforeEach(() => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  // A position is available by default; the tests about a missing one replace it.
  p.position.fix = { latitude: -26.1, longitude: 28 };
});

describe('the position tag', () => {
  // The first two positions have wordings of their own. From there the last digit picks the
  // ending, except that 11, 12, 13 and 111 take "th": 21 reads "21st" but 111 reads "111th". Zero
  // falls to "th" as well.
  it.each([
    [1, '1st (lead)'],
    [2, '2nd (rear — interlink)'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [23, '23rd'],
    [111, '111th'],
    [0, '0th'],
  ])('link order %p reads %p', (order, label) => {
    expect(_linkOrderLabel(order)).toBe(label);
  });
});

describe('what the screen shows', () => {
  it('with one hookup: its card without a tag, and the link position choice', async () => {
    trailersService([reply({ current_hookups: [hooked(1, 'TR-1', 1)], available_trailers: [TRI, PLAIN] })]);
    const { ui } = await open();
    // The id is passed as a number but compared as text, since it travels in the query string.
    expect(gets()[0].query).toEqual({ vehicle_id: '42' });
    expect(screen.getByText('KV-101 — Volvo FH16')).toBeTruthy();
    expect(screen.getByText('TR-1')).toBeTruthy();
    expect(screen.getByText('Type: permanent')).toBeTruthy();
    // The hookup does have link order 1; the tag is left out because a lone trailer needs no
    // telling apart.
    expect(screen.queryByText('1st (lead)')).toBeNull();
    expect(screen.getByText('Hook Another Trailer')).toBeTruthy();
    expect(screen.getByLabelText('Link Position')).toBeTruthy();

    // Null closes a sheet without a choice, so the options can be read from the recorded sheets
    // while the form stays as it was.
    ui.sheetAnswer = () => null;
    await fireEvent.press(screen.getByLabelText('Trailer'));
    expect(ui.sheets[0].items.map((i) => i.title)).toEqual(['TR-7 (Tri-axle)', 'TR-9']);
    await fireEvent.press(screen.getByLabelText('Link Position'));
    // The value is what is later sent as `link_order`, with 0 for the automatic choice.
    expect(ui.sheets[1].items.map((i) => [i.value, i.title])).toEqual([
      [0, 'Auto (next available)'],
      [1, '1st — directly behind vehicle'],
      [2, '2nd — behind trailer 1 (interlink)'],
      [3, '3rd'],
    ]);
  });

  it('with two or more hookups: a tag on each card, a missing position counting as the first', async () => {
    // The third card has link order 4 and is tagged "4th", which shows that the tag follows the
    // stored position and not the card's place in the list. The null on the first card reads as 1.
    trailersService([
      reply({
        current_hookups: [hooked(1, 'TR-1', null), hooked(2, 'TR-2', 2), hooked(3, 'TR-3', 4)],
        available_trailers: [],
      }),
    ]);
    await open();
    expect(screen.getByText('1st (lead)')).toBeTruthy();
    expect(screen.getByText('2nd (rear — interlink)')).toBeTruthy();
    expect(screen.getByText('4th')).toBeTruthy();
    expect(screen.getAllByText('Unhook This Trailer')).toHaveLength(3);
    expect(screen.getByText('No trailers currently available to hook up.')).toBeTruthy();
    expect(screen.queryByLabelText('Hook Trailer')).toBeNull();
  });

  it('with nothing hooked: "Hook a Trailer" without the link position; a failed load says why', async () => {
    // A null list of hookups is treated like an empty one.
    trailersService([reply({ current_hookups: null, available_trailers: [TRI] })]);
    const first = await open();
    expect(screen.getByText('Hook a Trailer')).toBeTruthy();
    expect(screen.queryByLabelText('Link Position')).toBeNull();
    // The first screen is removed before the second is rendered, so that the queries below cannot
    // match what it showed.
    await first.unmount();

    trailersService([reply({ success: false, message: 'Vehicle not found.' }, 404)]);
    await open();
    expect(screen.getByText('Vehicle not found.')).toBeTruthy();
    // After a failed load there are no trailers to offer, so the empty text stands beside the
    // error.
    expect(screen.getByText('No trailers currently available to hook up.')).toBeTruthy();
  });
});

describe('hooking', () => {
  // The whole longitude 28 is written as 28.0, which plain `JSON.stringify` would not do. It is
  // one reason the bodies are compared as text.
  const withFix = '"lat":-26.1,"lng":28.0';
  // Each row gives the end of the expected body and how many times a position is asked for.
  // Without permission it is never asked for; a lookup that fails counts as one request. In either
  // case the hook is still sent, without `lat` and `lng`.
  it.each([
    ['a fix', () => undefined, `,${withFix}}`, 1],
    [
      'the permission refused again',
      () => {
        // Both are needed here: the first is the permission as it stands, the second the user's
        // answer when asked again.
        p.position.permissionState = 'denied';
        p.position.grantOnRequest = 'denied';
      },
      '}',
      0,
    ],
    ['permission denied for good', () => (p.position.permissionState = 'deniedForever'), '}', 0],
    [
      'no fix within the limit',
      () => (p.position.fix = new Error('No position within the time limit.')),
      '}',
      1,
    ],
  ])('sends the body keys in order, with %s', async (_what, arrange, tail, fixesAsked) => {
    arrange();
    trailersService([reply({ current_hookups: [hooked(1, 'TR-1', 1)], available_trailers: [TRI, PLAIN] })]);
    const { ui } = await open();
    // A trailer is answered by its index in the list, so 0 is TR-7 with id 7. A link position is
    // answered by its value, so 2 goes out as `link_order` 2.
    ui.sheetAnswer = (o) => (o.title === 'Trailer' ? 0 : 2);
    await fireEvent.press(screen.getByLabelText('Trailer'));
    await fireEvent.press(screen.getByLabelText('Link Position'));
    await fireEvent.press(screen.getByLabelText('Permanent'));
    // The spaces around the note are there to show that it is trimmed before it is sent.
    await fireEvent.changeText(screen.getByLabelText('Notes (optional)'), '  rear unit  ');
    await fireEvent.press(screen.getByLabelText('Hook Trailer'));
    await waitFor(() => expect(posts()).toHaveLength(1));
    // Comparing the raw text fixes the order of the keys and the form of the numbers, which a
    // comparison of parsed JSON would let pass.
    expect(posts()[0].text).toBe(
      `{"action":"hook","trailer_id":7,"vehicle_id":42,"hookup_type":"permanent","link_order":2,"notes":"rear unit"${tail}`,
    );
    // With 0 expected requests this compares against an empty list, so it also proves that no
    // position was asked for.
    expect(p.position.requests).toEqual(Array(fixesAsked).fill({ accuracy: 'high', timeoutMs: 8000 }));
  });

  it('after a hook, resets the trailer and the position, keeps the type, and shows the new list', async () => {
    trailersService([
      reply({ current_hookups: [hooked(1, 'TR-1', 1)], available_trailers: [TRI, PLAIN] }),
      reply({ current_hookups: [hooked(1, 'TR-1', 1), hooked(5, 'TR-9', 2)], available_trailers: [TRI] }),
    ]);
    const { ui } = await open();
    // The same answer serves both sheets: as an index it picks the second trailer, TR-9 with id 9,
    // and as a value it picks link position 1.
    ui.sheetAnswer = () => 1;
    await fireEvent.press(screen.getByLabelText('Trailer'));
    await fireEvent.press(screen.getByLabelText('Link Position'));
    await fireEvent.press(screen.getByLabelText('Permanent'));
    await fireEvent.changeText(screen.getByLabelText('Notes (optional)'), 'x');
    await fireEvent.press(screen.getByLabelText('Hook Trailer'));
    expect(await screen.findByText('Trailer hooked up.')).toBeTruthy();
    expect(posts()[0].json).toMatchObject({ trailer_id: 9, link_order: 1 });
    // One load from opening the screen and one after the hook.
    expect(gets()).toHaveLength(2);
    // TR-9 has left the available trailers in the second list, so this text comes from its new
    // card.
    expect(screen.getByText('TR-9')).toBeTruthy();
    expect(screen.getByLabelText('Trailer').props.accessibilityValue).toEqual({ text: '' });
    expect(screen.getByLabelText('Link Position').props.accessibilityValue).toEqual({
      text: 'Auto (next available)',
    });
    expect(screen.getByLabelText('Notes (optional)').props.value).toBe('');

    // Hooks a second trailer without touching the type again. The posted "permanent" proves that
    // it was kept, while the 0 and the empty note prove that the other choices were reset in the
    // model and not only on the page.
    ui.sheetAnswer = () => 0;
    await fireEvent.press(screen.getByLabelText('Trailer'));
    await fireEvent.press(screen.getByLabelText('Hook Trailer'));
    await waitFor(() => expect(posts()).toHaveLength(2));
    expect(posts()[1].json).toMatchObject({
      trailer_id: 7,
      hookup_type: 'permanent',
      link_order: 0,
      notes: '',
    });
  });

  it('keeps "Trailer hooked up." beside the error of a reload that failed', async () => {
    // The post succeeds by default; only the second load, the one after the hook, fails.
    trailersService([
      reply({ current_hookups: [], available_trailers: [TRI] }),
      reply({ success: false, message: 'Database is busy.' }, 500),
    ]);
    const { ui } = await open();
    ui.sheetAnswer = () => 0;
    await fireEvent.press(screen.getByLabelText('Trailer'));
    await fireEvent.press(screen.getByLabelText('Hook Trailer'));
    const error = await screen.findByText('Database is busy.');
    const success = screen.getByText('Trailer hooked up.');
    // The colour is set on the text and the ground on the element around it, so each message is
    // checked in two places.
    expect(error).toHaveStyle({ color: '#C62828' });
    expect(error.parent).toHaveStyle({ backgroundColor: '#FFEBEE' });
    expect(success).toHaveStyle({ color: '#2E7D32' });
    expect(success.parent).toHaveStyle({ backgroundColor: '#E8F5E9' });
    // With nothing hooked there is no position to choose: it goes as automatic.
    expect(posts()[0].json).toMatchObject({ link_order: 0 });
  });

  it('asks for a trailer first and sends nothing', async () => {
    trailersService([reply({ current_hookups: [], available_trailers: [TRI] })]);
    await open();
    await fireEvent.press(screen.getByLabelText('Hook Trailer'));
    expect(screen.getByText('Select a trailer first.')).toBeTruthy();
    expect(posts()).toHaveLength(0);
    // The missing trailer is noticed before the position is asked for, so a press that cannot
    // succeed does not start a lookup.
    expect(p.position.requests).toHaveLength(0);
  });

  it("shows a refused hook's message, keeps the choices and does not reload", async () => {
    trailersService([reply({ current_hookups: [], available_trailers: [TRI] })], () =>
      reply({ success: false, message: 'TR-7 is already hooked to KV-202.' }, 409),
    );
    const { ui } = await open();
    ui.sheetAnswer = () => 0;
    await fireEvent.press(screen.getByLabelText('Trailer'));
    await fireEvent.changeText(screen.getByLabelText('Notes (optional)'), 'front');
    await fireEvent.press(screen.getByLabelText('Hook Trailer'));
    expect(await screen.findByText('TR-7 is already hooked to KV-202.')).toBeTruthy();
    expect(screen.getByLabelText('Trailer').props.accessibilityValue).toEqual({ text: 'TR-7 (Tri-axle)' });
    expect(screen.getByLabelText('Notes (optional)').props.value).toBe('front');
    // Only the load from opening: a refused hook changed nothing that would need fetching.
    expect(gets()).toHaveLength(1);
    expect(screen.getByLabelText('Hook Trailer')).toBeEnabled();
  });
});

describe('unhooking', () => {
  // The second card is unhooked, so the body must hold its hookup id 2 and not its trailer id 102.
  it.each([
    ['with a fix', true, '{"action":"unhook","hookup_id":2,"lat":-26.1,"lng":28.0}'],
    ['without one', false, '{"action":"unhook","hookup_id":2}'],
  ])('sends the hookup id %s, and every action waits while it runs', async (_what, fix, body) => {
    // An error in place of the fix makes the lookup fail; the unhook is sent all the same, without
    // the two position keys.
    if (!fix) p.position.fix = new Error('Location services are off.');
    // Replaced when the post arrives, so it must not be called before the wait for that post
    // below. Until then the request stays open, which gives the test time to look at the buttons.
    let release: () => void = () => undefined;
    trailersService(
      [
        reply({ current_hookups: [hooked(1, 'TR-1', 1), hooked(2, 'TR-2', 2)], available_trailers: [TRI] }),
        reply({ current_hookups: [hooked(1, 'TR-1', 1)], available_trailers: [TRI] }),
      ],
      () => new Promise((resolve) => (release = () => resolve(reply({ success: true })))),
    );
    const { ui } = await open();
    ui.dialogAnswer = () => 'unhook';
    expect(screen.getByText('TR-2')).toBeTruthy();
    await fireEvent.press(screen.getAllByLabelText('Unhook This Trailer')[1]);
    await waitFor(() => expect(posts()).toHaveLength(1));
    // Covers the other card's button and the hook button too, not just the one pressed: no second
    // action may start while the first is running.
    for (const button of [
      ...screen.getAllByLabelText('Unhook This Trailer'),
      screen.getByLabelText('Hook Trailer'),
    ]) {
      expect(button).toBeDisabled();
    }
    release();
    expect(await screen.findByText('Trailer unhooked.')).toBeTruthy();
    expect(posts()[0].text).toBe(body);
    expect(screen.queryByText('TR-2')).toBeNull();
    // The reloaded list has one card left, so the label now matches a single button. It must have
    // become usable again.
    expect(screen.getByLabelText('Unhook This Trailer')).toBeEnabled();
  });

  it('shows a failed unhook and keeps the list as it was', async () => {
    trailersService(
      [reply({ current_hookups: [hooked(1, 'TR-1', 1)], available_trailers: [] })],
      () => new TypeError('Network request failed'),
    );
    const { ui } = await open();
    ui.dialogAnswer = () => 'unhook';
    await fireEvent.press(screen.getByLabelText('Unhook This Trailer'));
    expect(await screen.findByText(NO_CONNECTION)).toBeTruthy();
    expect(screen.getByText('TR-1')).toBeTruthy();
    // There is no reload after the failure, so the card still shown comes from the first load.
    expect(gets()).toHaveLength(1);
  });

  // The dialog gives null when it is closed without a button. Both answers must count as a no, so
  // the unhook may go ahead only on its own value.
  it.each<[string, string | null]>([
    ['"Cancel"', 'cancel'],
    ['a tap outside', null],
  ])('asks first, naming the trailer and the vehicle; %s sends nothing', async (_, answer) => {
    trailersService([
      reply({ current_hookups: [hooked(1, 'TR-1', 1), hooked(2, 'TR-2', 2)], available_trailers: [] }),
    ]);
    const { ui } = await open();
    ui.dialogAnswer = () => answer;
    await fireEvent.press(screen.getAllByLabelText('Unhook This Trailer')[1]);
    await waitFor(() => expect(ui.dialogs).toHaveLength(1));
    // The whole dialog is compared, so an extra action or a lost `destructive` mark would fail the
    // test too.
    expect(ui.dialogs[0]).toEqual({
      title: 'Unhook trailer?',
      message: 'Unhook TR-2 from KV-101 — Volvo FH16?',
      actions: [
        { label: 'Cancel', value: 'cancel' },
        { label: 'Unhook', value: 'unhook', destructive: true },
      ],
    });
    // Gives a post sent by mistake time to be recorded; checking at once could pass too early.
    await new Promise((r) => setTimeout(r, 10));
    expect(posts()).toHaveLength(0);
    expect(screen.getByText('TR-2')).toBeTruthy();
    // Declining must not leave the buttons locked as they are during a running unhook.
    for (const button of screen.getAllByLabelText('Unhook This Trailer')) expect(button).toBeEnabled();
  });

  it('draws one compact outlined red button on each card, not a filled full-width one', async () => {
    trailersService([
      reply({ current_hookups: [hooked(1, 'TR-1', 1), hooked(2, 'TR-2', 2)], available_trailers: [] }),
    ]);
    await open();
    const buttons = screen.getAllByRole('button', { name: 'Unhook This Trailer' });
    expect(buttons).toHaveLength(2);
    // The buttons share one label, so the hint is what tells a screen reader's user which trailer
    // each one unhooks.
    expect(buttons.map((b) => b.props.accessibilityHint)).toEqual(['Unhooks TR-1', 'Unhooks TR-2']);
    for (const button of buttons) {
      // The button's outer surface carries its placement and ground; the pressable sits inside.
      let surface = button;
      // Climbs from the pressable to the nearest element that sets `alignSelf`. If none does, the
      // loop ends at the root and the check on `alignSelf` below fails.
      while (surface.parent && StyleSheet.flatten(surface.props.style)?.alignSelf === undefined) {
        surface = surface.parent;
      }
      const style = StyleSheet.flatten(surface.props.style) as ViewStyle;
      // A filled button would have the red as its ground. The placement at the end of the row and
      // the missing width together rule out one stretched across the card.
      expect(style.backgroundColor).not.toBe(ALERT_RED);
      expect(style.alignSelf).toBe('flex-end');
      expect(style.width).toBeUndefined();
    }
  });
});
