/*
 * Draws the field screens in their notable states and checks the colours against the dark and
 * light palettes. STATES pairs a name with a function that opens a screen and brings it to that
 * state; two parameterised tests run the whole table, once per scheme, over the background colours
 * that grounds() collects. Two further tests pin single tabs, cards and badges to their palette
 * entries. The scheme is chosen before a screen is rendered and put back to "system" after each
 * test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { JsonMap } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { USER_KEY } from '../../services/auth_service';
import { colourScheme, type SchemeChoice } from '../../ui/scheme';
import { DARK, LIGHT } from '../../ui/theme';
import { FakeService, reply, type Call } from '../../../test/fake_service';
import { grounds, isLight } from '../../../test/grounds';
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
 * Tyres is the only required field, yet an unticked checkbox needs a reason whether required or
 * not. With Tyres ticked and a reason for Lights, the form can be sent with the rest left blank.
 */
const FIELDS: JsonMap[] = [
  { id: 11, field_type: 'checkbox', label: 'Tyres', is_required: 1 },
  { id: 12, field_type: 'checkbox', label: 'Lights', is_required: 0 },
  { id: 13, field_type: 'photo', label: 'Odometer photo', is_required: 0 },
  { id: 15, field_type: 'dropdown', label: 'Fuel level', is_required: 0, options: ['Full'] },
  { id: 17, field_type: 'text', label: 'Notes', is_required: 0 },
];

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  await p.preferences.setString(USER_KEY, JSON.stringify({ id: 3, name: 'Sipho', role: 'driver' }));
  // One address answers three requests: a post is a submission that fails Lights, a GET with
  // template_id returns the fields, and a GET without it returns the list of templates.
  service.on('forms.php', (call: Call) => {
    if (call.method === 'POST') return reply({ success: true, failed_items: ['Lights'] });
    return call.query.template_id !== undefined
      ? reply({ success: true, data: { id: 5 }, fields: FIELDS })
      : reply({ success: true, data: [{ id: 5, name: 'Pre-Trip', is_default_inspection: 1 }] });
  });
  service.on('requests.php', reply({ success: false, message: 'The vehicle is not yours.' }, 403));
  // One record is pending and one acknowledged, so both the button and the chip are drawn.
  service.on('acknowledgements.php', (call: Call) =>
    reply({
      success: true,
      data:
        call.method === 'GET'
          ? [
              { id: 1, title: 'Fleet policy', file_path: 'docs/policy.pdf', requested_at: '2025-06-01' },
              { id: 2, title: 'Speed rules', file_path: 'docs/speed.pdf', acknowledged_at: '2025-06-02' },
            ]
          : null,
    }),
  );
  // With available=1 the reply is a vehicle that can be booked, otherwise bookings in three
  // statuses, so that different badges are drawn.
  service.on('pool_booking.php', (call: Call) =>
    reply({
      success: true,
      data:
        call.query.available === '1'
          ? [{ id: 5, registration: 'NWH 205 GP', make: 'Toyota', model: 'Hilux' }]
          : [
              { id: 11, status: 'booked', registration: 'NWH 205 GP', booked_start: 'S1' },
              { id: 12, status: 'checked_out', registration: 'NWH 206 GP', booked_start: 'S2' },
              { id: 13, status: 'completed', registration: 'NWH 207 GP', booked_start: 'S3' },
            ],
    }),
  );
});

afterEach(async () => {
  // The scheme is shared by the tests in this file; left on dark, it would colour whatever is
  // rendered next.
  await colourScheme.setChoice('system');
});

async function settled() {
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

/** Each screen in each of its states worth drawing: what it shows after `open`. */
const STATES: [name: string, open: () => Promise<unknown>][] = [
  [
    'forms list',
    async () => {
      await renderScreen(FormsListScreen, vehicle);
      await settled();
    },
  ],
  [
    'form fill, with a failed check and a picked photo',
    async () => {
      // The path has to be waiting before the camera button is pressed, as the pick takes it from
      // here.
      p.imagePicker.next = ['/tmp/picked/odo.jpg'];
      await renderScreen(FormFillScreen, { ...vehicle, templateId: 5, templateName: 'Pre-Trip' });
      await settled();
      // Checkboxes start as failed, so ticking Tyres leaves Lights as the failed check to be
      // drawn.
      await fireEvent(screen.getByLabelText('Tyres'), 'valueChange', true);
      await fireEvent.press(screen.getByLabelText('Odometer photo: Camera'));
    },
  ],
  [
    'form fill, an issue raised',
    async () => {
      await renderScreen(FormFillScreen, { ...vehicle, templateId: 5, templateName: 'Pre-Trip' });
      await settled();
      await fireEvent(screen.getByLabelText('Tyres'), 'valueChange', true);
      // Without a reason for the unticked Lights, validation stops the submit and no result is
      // drawn.
      await fireEvent.changeText(screen.getByLabelText('Lights: Why did this fail?'), 'bulb out');
      await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
      await screen.findByText('Submitted — issue raised');
    },
  ],
  [
    'report issue, an accident with photos',
    async () => {
      p.imagePicker.next = ['/tmp/a.jpg', '/tmp/b.jpg'];
      await renderScreen(ReportIssueScreen, vehicle);
      await fireEvent.press(screen.getByRole('tab', { name: '📷 Accident' }));
      await fireEvent.press(screen.getByLabelText('Camera'));
      await fireEvent.press(screen.getByLabelText('Camera'));
      // Appears once the second photo is in, so both pictures are on the form before the colours
      // are read.
      await screen.findByLabelText('Remove Photo 2');
    },
  ],
  [
    'report issue, the service refused it',
    async () => {
      await renderScreen(ReportIssueScreen, vehicle);
      await fireEvent.changeText(screen.getByLabelText('What happened?'), 'Cracked mirror');
      await fireEvent.press(screen.getByRole('button', { name: 'Submit Issue' }));
      await screen.findByText('The vehicle is not yours.');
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
  [
    'acknowledgements',
    async () => {
      await renderScreen(AcknowledgementsScreen, undefined);
      // Waiting for a title, and not just for the spinner to go, makes sure the cards are drawn.
      await screen.findByText('Fleet policy');
    },
  ],
  [
    'pool booking, book a vehicle',
    async () => {
      await renderScreen(PoolBookingScreen, undefined);
      await settled();
      await screen.findByText('NWH 205 GP');
    },
  ],
  [
    'pool booking, my bookings',
    async () => {
      await renderScreen(PoolBookingScreen, undefined);
      await settled();
      await fireEvent.press(screen.getByRole('tab', { name: 'My Bookings' }));
      // Changing the tab may start another load, so the wait is repeated before looking for a
      // badge.
      await settled();
      await screen.findByText('checked out');
    },
  ],
];

async function openIn(choice: SchemeChoice, open: () => Promise<unknown>) {
  // Set first, so the screen's first render already has the scheme under test.
  await colourScheme.setChoice(choice);
  await open();
}

describe('field screens at night', () => {
  // Material 3 at night fills primary buttons, selected tabs and the track of a switch that is on
  // with a light tone, under dark text or a dark knob; every other ground is dark. The QR screen's
  // camera stays black in both schemes.
  const fills = [DARK.brand, DARK.passGreen];
  it.each(STATES)('%s draws no light ground in dark but the fills', async (_name, open) => {
    await openIn('dark', open);
    const drawn = grounds();
    // Guards the next check: with no grounds collected, the filter below would give an empty list
    // and pass.
    expect(drawn.some((ground) => ground === DARK.page || ground === DARK.surface)).toBe(true);
    // Comparing with an empty list makes a failure name the offending colours.
    expect(drawn.filter((ground) => isLight(ground) && !fills.includes(ground))).toEqual([]);
  });

  it.each(STATES)('%s keeps its light grounds in light', async (_name, open) => {
    await openIn('light', open);
    const drawn = grounds();
    expect(drawn.some((ground) => ground === LIGHT.page || ground === LIGHT.surface)).toBe(true);
    // Names the two dark grounds instead of refusing every dark colour, because the QR camera is
    // black in this scheme too.
    expect(drawn).not.toContain(DARK.page);
    expect(drawn).not.toContain(DARK.surface);
  });

  it('draws cards, tabs and badges in the dark palette', async () => {
    await openIn('dark', async () => {
      await renderScreen(PoolBookingScreen, undefined);
      await settled();
      await fireEvent.press(screen.getByRole('tab', { name: 'My Bookings' }));
      await screen.findByText('checked out');
    });
    // The label is matched exactly, with its dash and two trailing spaces; the booking records
    // above carry no make or model.
    expect(screen.getByLabelText('NWH 206 GP —  ')).toHaveStyle({ backgroundColor: DARK.surface });
    expect(screen.getByText('checked out')).toHaveStyle({ color: DARK.statusOrange });
    expect(screen.getByText('booked')).toHaveStyle({ color: DARK.statusBlue });
    expect(screen.getByText('My Bookings')).toHaveStyle({ color: DARK.onBar });
    expect(screen.getByText('Book a Vehicle')).toHaveStyle({ color: DARK.onBarMuted });
  });

  it('draws the report tabs and the check result in the dark palette', async () => {
    await openIn('dark', () => renderScreen(ReportIssueScreen, vehicle));
    // Issue is the tab selected on opening, so it has the filled ground; Accident shows the
    // colours of an unselected tab.
    expect(screen.getByRole('tab', { name: '⚠ Issue' })).toHaveStyle({ backgroundColor: DARK.brand });
    expect(screen.getByText('⚠ Issue')).toHaveStyle({ color: DARK.onBrand });
    expect(screen.getByRole('tab', { name: '📷 Accident' })).toHaveStyle({
      backgroundColor: DARK.surface,
    });
    expect(screen.getByText('📷 Accident')).toHaveStyle({ color: DARK.brand });
  });
});
