/*
 * Covers the driver list, the driver detail and the small rules behind their rows, with a fake
 * service answering in place of the network. The first group calls the pure functions directly on
 * records, including missing, null and oddly typed fields. The other two groups register an answer
 * for drivers.php, render a screen, wait until the loading indicator is gone and then read rows by
 * their accessibility label. The answer has to be registered before rendering, because the screen
 * starts its load on its own.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { JsonDouble, type JsonMap, type JsonValue } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { FakeService, reply } from '../../../test/fake_service';
import { pullToRefresh } from '../../../test/pull_to_refresh';
import { renderScreen } from '../../../test/render';
import { DriverDetailScreen, starLine } from './driver_detail_screen';
import { avatarOf, driverSubtitle, DriversScreen, employmentBadge } from './drivers_screen';
import { ERROR_TEXT as EXPIRED_RED } from '../../ui/theme';

/**
 * The style prop may be an array with conditional entries, as in ExpiryRow, so it is flattened
 * first; the last entry that sets a colour wins.
 */
function colourOf(element: ReturnType<typeof screen.getByText>): unknown {
  return StyleSheet.flatten(element.props.style).color;
}

/** The phone's calendar day `offset` days from today, as the service writes dates. */
function isoDay(offset: number): string {
  const now = new Date();
  // The Date constructor normalises a day outside the month: on 1 March an offset of -1 asks for
  // day 0, which is the last day of February.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  // Built from the local getters because toISOString would give the UTC day, which can differ from
  // the phone's day near midnight. Months count from zero, hence the + 1.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

let service: FakeService;

// A new service for each test keeps registered answers and recorded calls from leaking into the
// next one.
beforeEach(() => {
  service = new FakeService(platform() as MemoryPlatform);
});

/**
 * Waits for the loading indicator to be absent, so it also passes at once when none is drawn. It
 * says nothing about success: a failed load settles too.
 */
async function settled() {
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

describe('driver rules', () => {
  // An accented first letter must keep its accent when capitalised, and an empty, null or absent
  // name must all fall back to the same mark.
  it.each<[JsonMap, string]>([
    [{ name: 'sipho Ndlovu' }, 'S'],
    [{ name: 'élise' }, 'É'],
    [{ name: '' }, '?'],
    [{ name: null }, '?'],
    [{}, '?'],
  ])('the avatar of %p is %p', (driver, letter) => {
    expect(avatarOf(driver)).toBe(letter);
  });

  // The number wins over the department when both are present, and it may arrive as a number or as
  // text. A null number counts as absent, so the department shows.
  it.each<[JsonMap, string]>([
    [{ employee_number: 1042, department: 'Yard' }, 'Employee #1042'],
    [{ employee_number: 'NW-0142' }, 'Employee #NW-0142'],
    [{ employee_number: null, department: 'Yard' }, 'Yard'],
    [{}, ''],
  ])('the subtitle of %p is %p', (driver, subtitle) => {
    expect(driverSubtitle(driver)).toBe(subtitle);
  });

  // Only the exact lower-case "active" hides the badge: "Active" is returned as it stands. An
  // absent or null status counts as active.
  it.each<[JsonMap, string | null]>([
    [{ employment_status: 'active' }, null],
    [{}, null],
    [{ employment_status: null }, null],
    [{ employment_status: 'on_leave' }, 'on_leave'],
    [{ employment_status: 'Active' }, 'Active'],
  ])('the employment badge of %p is %p', (driver, badge) => {
    expect(employmentBadge(driver)).toBe(badge);
  });

  // The count of stars is rounded while the figure is shown as sent: 4.5 draws five stars, 4.49
  // draws four. A JsonDouble keeps its decimal, so 4 reads "4.0", while a plain 3 reads "3". Zero
  // and negative values draw no stars, and a missing value shows a dash.
  it.each<[JsonValue | undefined, string]>([
    [new JsonDouble(4.5), '⭐⭐⭐⭐⭐ (4.5/5)'],
    [new JsonDouble(4.49), '⭐⭐⭐⭐ (4.49/5)'],
    [new JsonDouble(0.5), '⭐ (0.5/5)'],
    [new JsonDouble(4), '⭐⭐⭐⭐ (4.0/5)'],
    [3, '⭐⭐⭐ (3/5)'],
    [0, ' (0/5)'],
    [new JsonDouble(-1.5), ' (-1.5/5)'],
    [null, ' (—/5)'],
    [undefined, ' (—/5)'],
  ])('stars %p give the line %p', (stars, line) => {
    // An undefined case leaves the key out altogether, so that an absent field is tested apart
    // from a null one.
    expect(starLine(stars === undefined ? {} : { stars })).toBe(line);
  });
});

describe('the driver list', () => {
  // The rows differ on purpose: a numeric id and a text id, an employee number and a department,
  // and a last driver with no name, number or status.
  const drivers: JsonMap[] = [
    { id: 3, name: 'Sipho Ndlovu', employee_number: 'NW-0142', employment_status: 'active' },
    { id: '4', name: 'Thabo Mahlangu', department: 'Regional', employment_status: 'suspended' },
    { id: 5, name: null },
  ];

  it('shows avatar, name, subtitle and a badge for anyone not active, and opens a driver', async () => {
    service.on('drivers.php', reply({ success: true, data: drivers }));
    const { nav } = await renderScreen(DriversScreen, undefined);
    await settled();
    const sipho = within(screen.getByLabelText('Sipho Ndlovu'));
    expect(sipho.getByText('S')).toBeTruthy();
    expect(sipho.getByText('Employee #NW-0142')).toBeTruthy();
    expect(sipho.queryByText('active')).toBeNull();
    const thabo = within(screen.getByLabelText('Thabo Mahlangu'));
    expect(thabo.getByText('Regional')).toBeTruthy();
    expect(thabo.getByText('Suspended')).toBeTruthy();
    // This mark belongs to the third driver, whose name is null.
    expect(screen.getByText('?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Thabo Mahlangu'));
    // The record holds the id as the text "4", yet the route must receive the number 4.
    expect(nav.pushes()).toEqual([['DriverDetailScreen', { driverId: 4 }]]);
  });

  it('shows "No drivers yet." for an empty list', async () => {
    service.on('drivers.php', reply({ success: true, data: [] }));
    await renderScreen(DriversScreen, undefined);
    await settled();
    expect(screen.getByText('No drivers yet.')).toBeTruthy();
  });

  it('shows a failure without a retry button; pulling down loads again', async () => {
    service.on('drivers.php', reply({ success: false, message: 'You do not have access to this.' }, 403));
    await renderScreen(DriversScreen, undefined);
    await settled();
    expect(screen.getByText('You do not have access to this.')).toBeTruthy();
    expect(screen.queryByText('Try Again')).toBeNull();
    // Registering the path again changes what the next load receives, so the refresh succeeds
    // where the first load failed.
    service.on('drivers.php', reply({ success: true, data: drivers }));
    await pullToRefresh();
    expect(await screen.findByText('Sipho Ndlovu')).toBeTruthy();
  });
});

describe('the driver detail', () => {
  // Registers the answer, renders driver 3 and waits for the load, so that callers can check the
  // screen straight away.
  async function open(answer: JsonMap, status = 200) {
    service.on('drivers.php', reply(answer, status));
    const r = await renderScreen(DriverDetailScreen, { driverId: 3 });
    await settled();
    return r;
  }
  // Looks inside the labelled row only, because the same text, such as the dash, can stand in
  // several rows at once. getByText throws when it is missing, which fails the test.
  const value = (label: string, text: string) =>
    expect(within(screen.getByLabelText(label)).getByText(text)).toBeTruthy();

  it('asks for the driver by id and shows the score, contact and licence rows', async () => {
    // The phone is the text "null" and the permit date is empty; both must show as a dash, just
    // like the department, which is not sent at all.
    await open({
      success: true,
      data: { name: 'Sipho Ndlovu', email: 'driver@korvane.test', phone: 'null', employee_number: 1042 },
      license: { compliance_status: 'valid', license_expiry: '2026-07-31', pdp_expiry: '' },
      score: { stars: new JsonDouble(4.5) },
    });
    // The route parameter is the number 3, but it travels in the query as text.
    expect(service.callsTo('drivers.php')[0].query).toEqual({ id: '3' });
    expect(screen.getByText('Sipho Ndlovu')).toBeTruthy();
    expect(within(screen.getByLabelText('Driver Score')).getByText('⭐⭐⭐⭐⭐ (4.5/5)')).toBeTruthy();
    value('Email', 'driver@korvane.test');
    value('Phone', '—');
    value('Employee #', '1042');
    value('Department', '—');
    value('Status', 'Valid');
    value('License Expiry', '2026-07-31');
    value('PDP Expiry', '—');
  });

  it('marks a lapsed licence or permit in red as expired, by the phone calendar', async () => {
    // Yesterday and today sit on either side of the limit: a licence is still good on its expiry
    // day and lapses the day after.
    await open({
      success: true,
      data: { name: 'Jamie Carter' },
      license: { compliance_status: 'expired', license_expiry: isoDay(-1), pdp_expiry: isoDay(0) },
    });
    value('Status', 'Expired');
    // "Expired" also appears in the Status row, so each date is checked within its own row.
    const licence = within(screen.getByLabelText('License Expiry'));
    expect(licence.getByText('Expired')).toBeTruthy();
    expect(colourOf(licence.getByText(isoDay(-1)))).toBe(EXPIRED_RED);
    const permit = within(screen.getByLabelText('PDP Expiry'));
    expect(permit.queryByText('Expired')).toBeNull();
    expect(colourOf(permit.getByText(isoDay(0)))).not.toBe(EXPIRED_RED);
  });

  it('leaves the score card out without a score and dashes the licence rows without a licence', async () => {
    await open({ success: true, data: { name: 'Jamie' } });
    expect(screen.queryByLabelText('Driver Score')).toBeNull();
    value('Status', '—');
    value('License Expiry', '—');
    value('PDP Expiry', '—');
  });

  // A successful answer with null data has its own text, while a refusal shows the message the
  // service sent.
  it.each<[JsonMap, number, string]>([
    [{ success: true, data: null }, 200, 'Driver not found.'],
    [{ success: false, message: 'You do not have access to this.' }, 403, 'You do not have access to this.'],
  ])('shows %p (status %p) as %p with the title "Driver"', async (answer, status, text) => {
    await open(answer, status);
    expect(screen.getByText('Driver')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Try Again')).toBeNull();
  });
});
