import { render } from '@testing-library/react-native';
import type { JsonElement } from 'test-renderer';
import { INLINE_GLYPHS } from './icon_glyphs';
import { prepareIcons, WebIcon } from './icons.web';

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

beforeEach(() => {
  mockFontIcons.length = 0;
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

  it('draws every other symbol from the icon font, mirrored for right-to-left', async () => {
    await render(<WebIcon name="bell-outline" color="#800020" size={24} direction="rtl" />);
    expect(mockFontIcons).toEqual([
      expect.objectContaining({ name: 'bell-outline', color: '#800020', size: 24 }),
    ]);
    expect(mockFontIcons[0].style).toContainEqual({ transform: [{ scaleX: -1 }], lineHeight: 24 });
  });

  it('asks for the icon font once, and again after a failed fetch', async () => {
    mockLoadFont.mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
    prepareIcons();
    prepareIcons();
    expect(mockLoadFont).toHaveBeenCalledTimes(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    prepareIcons();
    prepareIcons();
    expect(mockLoadFont).toHaveBeenCalledTimes(2);
  });
});
