/*
 * Tests the forms list by rendering the real screen against a fake service and reading back
 * labels, texts and icon glyphs. Each test registers its reply before opening the screen, because
 * the load starts on mount. The service is rebuilt before each test, so replies and recorded calls
 * do not carry over.
 */
import { fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { JsonDouble, type JsonValue } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import type { RouteParams } from '../../navigation/routes';
import { FakeService, reply } from '../../../test/fake_service';
import { glyph } from '../../../test/glyphs';
import { renderScreen } from '../../../test/render';
import { FormsListScreen } from './forms_list_screen';

let service: FakeService;

beforeEach(() => {
  service = new FakeService(platform() as MemoryPlatform);
});

type Params = RouteParams['FormsListScreen'];
const forVehicle: Params = { vehicleId: 42, trailerId: null, vehicleLabel: 'KV-101 — Volvo FH16' };
const forTrailer: Params = { vehicleId: null, trailerId: 7, vehicleLabel: 'TR-7' };

/**
 * Returns once the spinner has gone, so the tests can query the page straight away. That holds for
 * a failed load too, since the error page has no spinner either.
 */
async function open(params = forVehicle) {
  const r = await renderScreen(FormsListScreen, params);
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return r;
}

describe('the forms list', () => {
  it('lists the forms in the order sent, the default inspection with the check-list symbol', async () => {
    // Seven forms carry these flags and an eighth has none at all. The number 1, true and a double
    // of 1 count as set; 0, false, the string '1', null and a missing flag do not.
    const flags: JsonValue[] = [1, true, new JsonDouble(1), 0, false, '1', null];
    service.on(
      'forms.php',
      reply({
        data: [
          ...flags.map((flag, i) => ({ id: i + 1, name: `Form ${i + 1}`, is_default_inspection: flag })),
          { id: 8, name: 'Form 8' },
        ],
      }),
    );
    await open();
    expect(service.callsTo('forms.php')[0].query).toEqual({});
    const names = screen.getAllByText(/^Form \d$/).map((t) => t.props.children);
    expect(names).toEqual(['Form 1', 'Form 2', 'Form 3', 'Form 4', 'Form 5', 'Form 6', 'Form 7', 'Form 8']);
    // The search stays within one card, and hidden elements are included because the icon glyphs
    // are hidden from accessibility. The check that one of the two glyphs is present means
    // "document" is not concluded merely from a missing check-list symbol.
    const symbols = names.map((name) => {
      const card = screen.getByLabelText(name);
      const shows = (icon: string) => within(card).queryByText(glyph(icon), { includeHiddenElements: true });
      expect(shows('clipboard-check-outline') ?? shows('file-document-outline')).toBeTruthy();
      return shows('clipboard-check-outline') ? 'check-list' : 'document';
    });
    expect(symbols).toEqual([
      'check-list',
      'check-list',
      'check-list',
      'document',
      'document',
      'document',
      'document',
      'document',
    ]);
  });

  it('shows a description only when there is one, an empty one as an empty line', async () => {
    service.on(
      'forms.php',
      reply({
        data: [
          { id: 1, name: 'Described', description: 'Daily walk-around' },
          { id: 2, name: 'Blank', description: '' },
          { id: 3, name: 'Bare', description: null },
        ],
      }),
    );
    await open();
    // The pattern matches any text, even an empty one, so the blank description shows up as '' in
    // the list while the null one adds no entry.
    const lines = (name: string) =>
      within(screen.getByLabelText(name))
        .getAllByText(/.*/)
        .map((t) => t.props.children);
    expect(lines('Described')).toEqual(['Described', 'Daily walk-around']);
    expect(lines('Blank')).toEqual(['Blank', '']);
    expect(lines('Bare')).toEqual(['Bare']);
  });

  it.each([
    ['a vehicle', forVehicle, 'car'],
    ['a trailer', forTrailer, 'truck'],
  ])('opened for %s, shows its symbol in the banner and hands the ids on', async (_what, params, icon) => {
    // The ids test the conversion: the string '12' reaches the form screen as the number 12, and
    // 'x1', which is no number, as 0.
    service.on('forms.php', reply({ data: [{ id: '12', name: 'Pre-Trip' }, { id: 'x1' }] }));
    const { nav } = await open(params);
    const banner = screen.getByLabelText(params.vehicleLabel);
    expect(within(banner).getByText(glyph(icon), { includeHiddenElements: true })).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Pre-Trip'));
    // The second form has no name to look it up by, so its card is taken as the last button on the
    // page.
    const cards = screen.getAllByRole('button');
    await fireEvent.press(cards[cards.length - 1]);
    expect(nav.pushes()).toEqual([
      ['FormFillScreen', { templateId: 12, templateName: 'Pre-Trip', ...params }],
      ['FormFillScreen', { templateId: 0, templateName: '', ...params }],
    ]);
  });

  it('with no forms shows the banner and "No forms available."', async () => {
    // A reply with no data key counts as an empty list, not as an error.
    service.on('forms.php', reply({ success: true }));
    await open();
    expect(screen.getByLabelText('KV-101 — Volvo FH16')).toBeTruthy();
    expect(screen.getByText('No forms available.')).toBeTruthy();
  });

  it('shows a failed load alone and loads again on a pull', async () => {
    service.on('forms.php', reply({ success: false, message: 'Your session has expired.' }, 401));
    await open();
    expect(screen.getByText('Your session has expired.')).toBeTruthy();
    expect(screen.queryByLabelText('KV-101 — Volvo FH16')).toBeNull();
    // This reply is put in place before the pull, so the second load succeeds. The final count of
    // two calls is one for the mount and one for the pull.
    service.on('forms.php', reply({ data: [{ id: 1, name: 'Pre-Trip' }] }));
    await userEvent.setup().pullToRefresh(screen.getByTestId('forms-list'));
    expect(await screen.findByText('Pre-Trip')).toBeTruthy();
    expect(screen.queryByText('Your session has expired.')).toBeNull();
    expect(service.callsTo('forms.php')).toHaveLength(2);
  });
});
