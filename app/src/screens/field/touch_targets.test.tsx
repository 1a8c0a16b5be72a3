/*
 * Checks that controls on the field screens have a name and a large enough touch area, judged by
 * the styles in the rendered tree, since no real layout runs here. Each test starts from a fake
 * service with canned replies and a signed-in driver on the in-memory platform. STATES brings a
 * screen to the point where its controls are visible, controls() walks the tree to collect them,
 * and targetOf() works out their size. Two further tests look closely at the form's pass/fail
 * switch and the cross that removes a photo.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { JsonMap } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { USER_KEY } from '../../services/auth_service';
import { FakeService, reply, type Call } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { AcknowledgementsScreen } from './acknowledgements_screen';
import { FormFillScreen } from './form_fill_screen';
import { FormsListScreen } from './forms_list_screen';
import { PoolBookingScreen } from './pool_booking_screen';
import { QrScanScreen } from './qr_scan_screen';
import { ReportIssueScreen } from './report_issue_screen';

let p: MemoryPlatform;
let service: FakeService;

const vehicle = { vehicleId: 42, trailerId: null, vehicleLabel: 'KV-101 — Volvo FH16' };
/**
 * One question each of three kinds, so the form fill screen draws different controls; only the
 * checkbox is required.
 */
const FIELDS: JsonMap[] = [
  { id: 11, field_type: 'checkbox', label: 'Tyres', is_required: 1 },
  { id: 13, field_type: 'photo', label: 'Odometer photo', is_required: 0 },
  { id: 15, field_type: 'dropdown', label: 'Fuel level', is_required: 0, options: ['Full'] },
];

beforeEach(async () => {
  // The cast relies on platform() returning the in-memory implementation under test, whose image
  // picker the tests load in advance.
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  // Stored before a test renders its screen, so the user is already there when the screen loads.
  await p.preferences.setString(USER_KEY, JSON.stringify({ id: 3, name: 'Sipho', role: 'driver' }));
  // One endpoint serves two requests: without template_id it returns the list of forms, with it
  // the fields of a single form.
  service.on('forms.php', (call: Call) =>
    call.query.template_id === undefined
      ? reply({ success: true, data: [{ id: 5, name: 'Pre-Trip' }] })
      : reply({ success: true, data: { id: 5 }, fields: FIELDS }),
  );
  service.on('requests.php', reply({ success: true, id: 31 }));
  service.on(
    'acknowledgements.php',
    reply({ success: true, data: [{ id: 1, title: 'Fleet policy', file_path: 'docs/policy.pdf' }] }),
  );
  // Both replies name the same registration, so only the word 'booked' shows that the list of
  // bookings has arrived rather than the available vehicles.
  service.on('pool_booking.php', (call: Call) =>
    reply({
      success: true,
      data:
        call.query.available === '1'
          ? [{ id: 5, registration: 'NWH 205 GP', make: 'Toyota', model: 'Hilux' }]
          : [{ id: 11, status: 'booked', registration: 'NWH 205 GP', booked_start: 'S1' }],
    }),
  );
});

/**
 * Waits until nothing labelled 'Loading' is left; it passes at once if no such element is on
 * screen.
 */
async function settled() {
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

/**
 * The small part of the rendered JSON tree that the helpers read; text appears as plain strings
 * among the children.
 */
interface Node {
  props: Record<string, unknown>;
  children: (Node | string)[] | null;
}

type Style = Record<string, unknown> | undefined;

/**
 * Merges nested style arrays into one object in which later entries win, so a size overridden
 * further on is measured at its final value.
 */
function styleOf(node: Node): Style {
  return StyleSheet.flatten(node.props.style as never) as Style;
}

/**
 * Largest of the named lengths. Values that are not numbers, such as '100%', count as 0, and the
 * leading 0 is the result when none is set; height 40 with minHeight 48 gives 48.
 */
function lengthOf(style: Style, ...keys: string[]): number {
  return Math.max(0, ...keys.map((k) => (typeof style?.[k] === 'number' ? (style[k] as number) : 0)));
}

function sizeOf(node: Node): { width: number; height: number } {
  const style = styleOf(node);
  return { width: lengthOf(style, 'width', 'minWidth'), height: lengthOf(style, 'height', 'minHeight') };
}

/**
 * The size a control can be touched at, as far as styles lay it down: its own width and height, or
 * what it holds plus its padding (a Paper button sets the height on its content).
 */
function targetOf(node: Node): { width: number; height: number } {
  const own = sizeOf(node);
  const style = styleOf(node);
  // Takes the largest of the side, axis and general padding, so paddingVertical 12 alone counts as
  // 12 at the top and 12 at the bottom.
  const pad = (side: string, axis: string) => lengthOf(style, `padding${side}`, `padding${axis}`, 'padding');
  let width = 0;
  let height = 0;
  for (const child of node.children ?? []) {
    // Bare text has no style to measure, so it adds nothing and the result rests on declared sizes
    // alone.
    if (typeof child === 'string') continue;
    const inner = targetOf(child);
    // Children are compared, not added up: two children 24 high count as 24, whether they sit side
    // by side or stacked.
    width = Math.max(width, inner.width);
    height = Math.max(height, inner.height);
  }
  // The report screen's tab shows both ways: its text declares no height, so content plus padding
  // gives 0 + 12 + 12 = 24, and its own minHeight of 48 decides.
  return {
    width: Math.max(own.width, width + pad('Left', 'Horizontal') + pad('Right', 'Horizontal')),
    height: Math.max(own.height, height + pad('Top', 'Vertical') + pad('Bottom', 'Vertical')),
  };
}

/** Hidden from assistive technology: what a labelled row holds for show. */
function hidden(node: Node): boolean {
  return (
    node.props.importantForAccessibility === 'no-hide-descendants' ||
    node.props.accessibilityElementsHidden === true ||
    node.props['aria-hidden'] === true
  );
}

const ROLES = new Set(['button', 'switch', 'tab', 'checkbox']);

/**
 * Every control on the screen but those of the shared app bar and photo buttons (their own
 * components' concern): role, name and node.
 */
function controls(): { role: string; name: string; node: Node }[] {
  const found: { role: string; name: string; node: Node }[] = [];
  const walk = (node: Node | string | null, inBar: boolean) => {
    // Skips the whole subtree of a hidden node, so a decorative part inside a labelled row is not
    // taken for a control without a name.
    if (node === null || typeof node === 'string' || hidden(node)) return;
    // Passed down the walk, so everything beneath the app bar header is left out, however deep.
    const bar = inBar || node.props.testID === 'appbar-header';
    const role = node.props.accessibilityRole ?? node.props.role;
    // Matches a label that is exactly Camera or Gallery, or ends with one after a colon, as
    // 'Odometer photo: Camera' would.
    const photoSource = /(^|: )(Camera|Gallery)$/.test(String(node.props.accessibilityLabel));
    if (!bar && !photoSource && typeof role === 'string' && ROLES.has(role)) {
      // A missing label is recorded as an empty name instead of being dropped, so the test for
      // names can catch it.
      found.push({ role, name: String(node.props.accessibilityLabel ?? ''), node });
    }
    for (const child of node.children ?? []) walk(child, bar);
  };
  const tree = screen.toJSON() as Node | Node[] | null;
  // toJSON() gives null, a single node or an array of roots; all three become a list, and walk
  // ignores the null.
  for (const root of Array.isArray(tree) ? tree : [tree]) walk(root, false);
  return found;
}

/**
 * Each entry renders its screen and waits for content that shows it is ready. Measuring earlier
 * could find only a loading view.
 */
const STATES: [name: string, open: () => Promise<unknown>][] = [
  [
    'forms list',
    async () => {
      await renderScreen(FormsListScreen, vehicle);
      await screen.findByText('Pre-Trip');
    },
  ],
  [
    'form fill',
    async () => {
      p.imagePicker.next = ['/tmp/picked/odo.jpg'];
      await renderScreen(FormFillScreen, { ...vehicle, templateId: 5, templateName: 'Pre-Trip' });
      await settled();
    },
  ],
  [
    'report issue with a photo',
    async () => {
      // The picker's result is loaded before Camera is pressed. The accident tab is chosen as
      // well, so the longer version of the form is the one measured.
      p.imagePicker.next = ['/tmp/a.jpg'];
      await renderScreen(ReportIssueScreen, vehicle);
      await fireEvent.press(screen.getByRole('tab', { name: '📷 Accident' }));
      await fireEvent.press(screen.getByLabelText('Camera'));
      await screen.findByLabelText('Remove Photo 1');
    },
  ],
  [
    'acknowledgements',
    async () => {
      await renderScreen(AcknowledgementsScreen, undefined);
      await screen.findByText('Fleet policy');
    },
  ],
  [
    'pool booking',
    async () => {
      await renderScreen(PoolBookingScreen, undefined);
      await screen.findByText('NWH 205 GP');
    },
  ],
  [
    'my bookings',
    async () => {
      await renderScreen(PoolBookingScreen, undefined);
      await settled();
      await fireEvent.press(screen.getByRole('tab', { name: 'My Bookings' }));
      await screen.findByText('booked');
    },
  ],
  [
    'QR scan, typing a code',
    async () => {
      await renderScreen(QrScanScreen, undefined);
      await fireEvent.press(screen.getByRole('button', { name: 'Enter code' }));
      await screen.findByLabelText('Vehicle code');
    },
  ],
];

describe('field controls can be found and touched', () => {
  it.each(STATES)('%s: every control has a name and is at least 48 high', async (_name, open) => {
    await open();
    const found = controls();
    // With no controls found, the two checks below would pass on empty lists, so the walk has to
    // find something first.
    expect(found.length).toBeGreaterThan(0);
    // Lists the roles of the unnamed controls instead of counting them, so a failure shows what
    // kind of control lacks a name.
    expect(found.filter((c) => c.name.trim() === '').map((c) => c.role)).toEqual([]);
    // Keeps name and height together, so a failure prints which control is too low and by how
    // much. Width is not tested here.
    const small = found
      .map((c) => ({ name: c.name, height: targetOf(c.node).height }))
      .filter((c) => c.height < 48);
    expect(small).toEqual([]);
  });

  it('a form check is a switch 48 by 48 or more that reads and turns its state', async () => {
    await renderScreen(FormFillScreen, { ...vehicle, templateId: 5, templateName: 'Pre-Trip' });
    await settled();
    const check = screen.getByRole('switch', { name: 'Tyres' });
    const target = targetOf(check as unknown as Node);
    expect(target.width).toBeGreaterThanOrEqual(48);
    expect(target.height).toBeGreaterThanOrEqual(48);
    // The check starts off, which the screen reads out as FAIL; one press has to change the
    // announced state and the visible word together.
    expect(check.props.accessibilityState).toMatchObject({ checked: false });
    expect(screen.getByText('FAIL')).toBeTruthy();
    await fireEvent.press(check);
    // Looked up again after the press, so the props read are those of the new render.
    expect(screen.getByRole('switch', { name: 'Tyres' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    expect(screen.getByText('Pass')).toBeTruthy();
    expect(screen.queryByLabelText('Tyres: Why did this fail?')).toBeNull();
  });

  it('the remove-photo cross is touched across 48 by 48 and drawn small inside', async () => {
    p.imagePicker.next = ['/tmp/a.jpg'];
    await renderScreen(ReportIssueScreen, vehicle);
    await fireEvent.press(screen.getByLabelText('Camera'));
    const remove = await screen.findByRole('button', { name: 'Remove Photo 1' });
    // Measured with sizeOf, not targetOf, so the button itself has to declare 48 by 48 and cannot
    // borrow size from its content or padding.
    expect(sizeOf(remove as unknown as Node)).toEqual({ width: 48, height: 48 });
    // No hitSlop: the web would ignore it, so the target has to be the element itself.
    expect(remove.props.hitSlop).toBeUndefined();
    // The first child is the visible mark, whose own 22 by 22 shows that the larger touch area
    // does not enlarge the drawing.
    const mark = (remove as unknown as Node).children?.[0] as Node;
    expect(sizeOf(mark)).toEqual({ width: 22, height: 22 });
    await fireEvent.press(remove);
    expect(screen.queryByLabelText('Remove Photo 1')).toBeNull();
  });
});
