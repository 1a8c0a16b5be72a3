import { act, render } from '@testing-library/react-native';
import { INLINE_GLYPHS } from './icon_glyphs';
import { prepareIcons, WebIcon } from './icons.web';
import type { ReactElement } from 'react';
import { createRoot, type JsonElement, type Root } from 'test-renderer';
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
  FontIcon.getFontFamily = () => 'material-community';
  return { __esModule: true, default: FontIcon };
});

// When the font module arrives is the test's to say; by default at once.
let mockModuleArrives: () => Promise<void> = () => Promise.resolve();
jest.mock('./font_icons_loader', () => ({
  loadFontIconsModule: () =>
    mockModuleArrives().then(() => jest.requireMock('@expo/vector-icons/MaterialCommunityIcons')),
}));

/**
 * Draws `element` with the test renderer itself, which unlike the testing library's setup takes text
 * in any element, as the page does: the font's symbol is a character in an element of the page.
 */
async function drawOnPage(element: ReactElement) {
  const root = createRoot({});
  await act(async () => root.render(element));
  return root;
}

/** The one element drawn. */
function drawnOf(root: Root): JsonElement {
  return root.container.toJSON()?.children[0] as JsonElement;
}

beforeEach(() => {
  mockModuleArrives = () => Promise.resolve();
  mockFontIcons.length = 0;
  mockLoadFont.mockReset();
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

  it('draws a font symbol as a blank square until the font module and the font are in, then the symbol', async () => {
    let arrive = () => {};
    mockModuleArrives = () => new Promise<void>((resolve) => (arrive = resolve));
    let fontIn = () => {};
    mockLoadFont.mockImplementationOnce(() => new Promise<void>((resolve) => (fontIn = resolve)));
    const root = await drawOnPage(
      <WebIcon name="bell-outline" color="#800020" size={24} direction="rtl" testID="bell" />,
    );
    const blank = { width: 24, height: 24 };
    expect(drawnOf(root).props).toMatchObject({ style: blank, testID: 'bell' });
    await act(async () => arrive());
    // The module alone is not enough: before its font is in, a symbol would show as a box.
    expect(drawnOf(root).props).toMatchObject({ style: blank });
    await act(async () => fontIn());
    const { glyphMap } = jest.requireMock('@expo/vector-icons/MaterialCommunityIcons').default;
    const drawn = drawnOf(root);
    expect(drawn.type).toBe('span');
    expect(drawn.children).toEqual([String.fromCodePoint(glyphMap['bell-outline'])]);
    expect(drawn.props).toMatchObject({ 'aria-hidden': true, 'data-testid': 'bell' });
    expect(drawn.props.style).toMatchObject({
      fontFamily: 'material-community',
      fontSize: 24,
      lineHeight: '24px',
      color: '#800020',
      transform: 'scaleX(-1)',
      userSelect: 'none',
      pointerEvents: 'none',
    });
    // The font's own text component is not drawn: the symbol is one element of the page's own.
    expect(mockFontIcons).toEqual([]);
  });

  it('draws a name the font does not have as the font does, a question mark', async () => {
    mockLoadFont.mockResolvedValue(undefined);
    const root = await drawOnPage(
      <WebIcon name="no-such-symbol" color="#000000" size={18} direction="ltr" />,
    );
    await act(async () => undefined);
    expect(drawnOf(root).children).toEqual(['?']);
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
