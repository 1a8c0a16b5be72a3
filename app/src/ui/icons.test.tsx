import { act, render, screen } from '@testing-library/react-native';
import type { JsonElement } from 'test-renderer';
import { INLINE_GLYPHS } from './icon_glyphs';
import { prepareIcons, WebIcon } from './icons.web';
import { _forgetFontIcons } from './lazy_font_icon';

type Recorded = Record<string, unknown>;
const mockFontIcons: Recorded[] = [];
const mockLoadFont = jest.fn<Promise<void>, []>();

// The font's own component, recorded: what matters here is whether the font is asked for at all.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => {
  const actual = jest.requireActual('@expo/vector-icons/MaterialCommunityIcons').default;
  function FontIcon(props: Recorded) {
    mockFontIcons.push(props);
    return null;
  }
  FontIcon.glyphMap = actual.glyphMap;
  FontIcon.loadFont = () => mockLoadFont();
  return { __esModule: true, default: FontIcon };
});

// When the font module arrives is the test's to say; by default at once.
let mockModuleArrives: () => Promise<void> = () => Promise.resolve();
jest.mock('./font_icons_loader', () => ({
  loadFontIconsModule: () =>
    mockModuleArrives().then(() => jest.requireMock('@expo/vector-icons/MaterialCommunityIcons')),
}));

beforeEach(() => {
  mockModuleArrives = () => Promise.resolve();
  mockFontIcons.length = 0;
  _forgetFontIcons();
});

describe('the web build’s icons', () => {
  it.each(Object.keys(INLINE_GLYPHS))(
    'draws "%s" as an inline outline, without the icon font',
    async (name) => {
      const { glyphMap } = jest.requireMock('@expo/vector-icons/MaterialCommunityIcons').default;
      expect(glyphMap).toHaveProperty([name]);
      const { toJSON } = await render(<WebIcon name={name} color="#FFFFFF" size={40} direction="ltr" />);
      const drawn = toJSON() as JsonElement;
      expect(drawn.type).toBe('svg');
      expect(drawn.props).toMatchObject({ viewBox: '0 0 24 24', width: 40, height: 40, fill: '#FFFFFF' });
      expect(drawn.children).toEqual([
        expect.objectContaining({ type: 'path', props: { d: INLINE_GLYPHS[name] } }),
      ]);
      expect(mockFontIcons).toEqual([]);
    },
  );

  it('draws a first font symbol as a blank square until the font module arrives, then the symbol', async () => {
    let arrive = () => {};
    mockModuleArrives = () => new Promise<void>((resolve) => (arrive = resolve));
    await render(<WebIcon name="bell-outline" color="#800020" size={24} direction="rtl" testID="bell" />);
    expect(mockFontIcons).toEqual([]);
    expect(screen.getByTestId('bell', { includeHiddenElements: true }).props.style).toEqual({
      width: 24,
      height: 24,
    });
    await act(async () => arrive());
    expect(mockFontIcons).toEqual([
      expect.objectContaining({ name: 'bell-outline', color: '#800020', size: 24 }),
    ]);
    expect(mockFontIcons[0].style).toContainEqual({ transform: [{ scaleX: -1 }], lineHeight: 24 });
  });

  it('asks for the icon font once, and again after a failed fetch', async () => {
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
    mockLoadFont.mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
    prepareIcons();
    prepareIcons();
    await tick();
    expect(mockLoadFont).toHaveBeenCalledTimes(1);
    await tick();
    prepareIcons();
    prepareIcons();
    await tick();
    expect(mockLoadFont).toHaveBeenCalledTimes(2);
  });
});
