/*
 * Checks how a location sent by the office is turned into text and a maps link, first through the
 * plain helper functions and then through the rendered screen. Screen tests go through `open`,
 * which sets the service's answer, renders with location id 12 and waits for loading to end. The
 * in-memory platform records the addresses handed to it, so a press on the maps button can be
 * followed to the exact query it produced.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { JsonDouble, type JsonMap } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { FakeService, reply } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { addressLine, mapsUrl, senderLine, sentAtLine, SentLocationScreen } from './sent_location_screen';

let p: MemoryPlatform;
let service: FakeService;

// The service double is built on the same platform object the tests inspect, so `p` has to be
// assigned first.
beforeEach(() => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
});

/**
 * The answer is registered before rendering so that it is in place when the screen asks for it.
 * Waiting for the "Loading" label to go lets callers query the settled screen straight away.
 */
async function open(answer: JsonMap, status = 200) {
  service.on('sent_locations.php', reply(answer, status));
  const r = await renderScreen(SentLocationScreen, { locationId: 12 });
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return r;
}

/**
 * `searchParams` decodes the value, so tables can state coordinates in plain form; a null link
 * stays null rather than failing in `URL`.
 */
const query = (url: string | null) => (url === null ? null : new URL(url).searchParams.get('q'));

// An address text wins over coordinates for the line, but the link uses the coordinates either
// way. With only one of them the line still shows it, while the link is null. In the last row an
// unescaped "&" would end the `q` parameter early, and the expected query would come back as just
// "1".
describe('location rules', () => {
  it.each<[JsonMap, string, string | null]>([
    [{ address_text: 'Unit 4, Linbro Park', lat: 1, lng: 2 }, 'Unit 4, Linbro Park', '1,2'],
    [
      { lat: new JsonDouble(-26.2041), lng: new JsonDouble(28.0473) },
      '-26.2041, 28.0473',
      '-26.2041,28.0473',
    ],
    [{ lat: '-26.2041', lng: '28.0473', address_text: null }, '-26.2041, 28.0473', '-26.2041,28.0473'],
    [{ lat: new JsonDouble(-26.2) }, '-26.2', null],
    [{ lng: 28, lat: null }, '28', null],
    [{}, '', null],
    [{ lat: '1&z=2', lng: '3 4' }, '1&z=2, 3 4', '1&z=2,3 4'],
  ])('%p has the address line %p and the maps query %p', (location, line, q) => {
    expect(addressLine(location)).toBe(line);
    expect(query(mapsUrl(location))).toBe(q);
  });

  // This looks at the raw link, since reading it through `query` would hide the encoding. Each
  // coordinate is escaped ("&" to %26, "=" to %3D) while the comma between them stays literal.
  it('writes the query as latitude,longitude with no blank', () => {
    const url = mapsUrl({ lat: new JsonDouble(-26.2041), lng: new JsonDouble(28.0473) });
    expect(url).toMatch(/^https:\/\/[^?]+\?q=-26\.2041,28\.0473$/);
    expect(mapsUrl({ lat: '1&z=2', lng: '3' })).toMatch(/\?q=1%26z%3D2,3$/);
  });

  it.each<[JsonMap, string]>([
    [{ sent_by_name: 'Dana Whitfield' }, 'Sent by Dana Whitfield'],
    [{ sent_by_name: null }, 'Sent by the office'],
    [{}, 'Sent by the office'],
  ])('%p reads %p', (location, line) => {
    expect(senderLine(location)).toBe(line);
  });
});

describe('the sent location screen', () => {
  const location = {
    id: 12,
    lat: new JsonDouble(-26.0827),
    lng: new JsonDouble(28.1129),
    address_text: 'Unit 4, Linbro Business Park, Sandton',
    note: 'Deliver to Gate 3.',
    sent_by_name: 'Dana Whitfield',
  };

  it('asks for the location by id and shows address, sender and note; opens maps', async () => {
    await open({ success: true, data: location });
    // The route parameter is the number 12, but the recorded query holds it as text.
    expect(service.callsTo('sent_locations.php')[0].query).toEqual({ id: '12' });
    expect(screen.getByText('Location From Office')).toBeTruthy();
    expect(screen.getByText('Unit 4, Linbro Business Park, Sandton')).toBeTruthy();
    expect(screen.getByText('Sent by Dana Whitfield')).toBeTruthy();
    expect(screen.getByText('Deliver to Gate 3.')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Open in Maps'));
    await waitFor(() => expect(p.urls.opened).toHaveLength(1));
    expect(query(p.urls.opened[0])).toBe('-26.0827,28.1129');
  });

  it('says when it was sent on the phone clock, and nothing when the record does not say', async () => {
    const now = new Date();
    // Built from local date parts and sent as a UTC instant, so the screen has to convert it back;
    // 06:02 is then expected whatever zone the tests run in.
    const sent = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 6, 2);
    await open({ success: true, data: { ...location, created_at: sent.toISOString() } });
    expect(screen.getByText('Today 06:02')).toBeTruthy();
    // An older date is written out in full. Text that is not a date is shown unchanged, whereas a
    // missing, null or blank value gives null, so that no line is drawn.
    expect(sentAtLine({ created_at: '2025-03-05 09:07:00' })).toBe('5 Mar 2025 09:07');
    expect(sentAtLine({ created_at: 'last week' })).toBe('last week');
    expect([sentAtLine({}), sentAtLine({ created_at: null }), sentAtLine({ created_at: ' ' })]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('says "Could not open Maps." when nothing can open the address', async () => {
    // Only opening is made to fail; the location itself loads normally, so the button is enabled
    // and the message comes from the press.
    p.urls.openable = false;
    const { ui } = await open({ success: true, data: location });
    await fireEvent.press(screen.getByLabelText('Open in Maps'));
    await waitFor(() => expect(ui.snacks.map((s) => s.text)).toEqual(['Could not open Maps.']));
    expect(p.urls.opened).toEqual([]);
  });

  // One coordinate is enough for the address line but not for a link, so the button stays on
  // screen, disabled.
  it('leaves out an empty note and disables maps without both coordinates', async () => {
    await open({ success: true, data: { lat: new JsonDouble(-26.2), note: '' } });
    expect(screen.getByText('-26.2')).toBeTruthy();
    expect(screen.getByText('Sent by the office')).toBeTruthy();
    expect(screen.queryByText('Deliver to Gate 3.')).toBeNull();
    expect(screen.getByLabelText('Open in Maps')).toBeDisabled();
  });

  // A successful reply with null data counts as not found, although its status is 200. For
  // failures the service's own message is shown. In each case the maps button is absent, not
  // merely disabled.
  it.each<[JsonMap, number, string]>([
    [{ success: true, data: null }, 200, 'Location not found.'],
    [{ success: false, message: 'Location not found.' }, 404, 'Location not found.'],
    [{ success: false, message: 'Your session has expired.' }, 401, 'Your session has expired.'],
  ])('shows %p (status %p) as %p', async (answer, status, text) => {
    await open(answer, status);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByLabelText('Open in Maps')).toBeNull();
  });
});
