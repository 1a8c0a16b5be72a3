/*
 * Checks the colour scheme from the store down to drawn components. Most store tests build a
 * `ColourSchemeStore` of their own, but the hooks read the shared `colourScheme`, so that one is
 * put back after each test. `fakePhone` stands in for React Native's `Appearance`, and `settle`
 * gives the read begun by `start` time to finish. Kept choices go through the platform's
 * preferences, which a test writes beforehand or reads back.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Appearance, Text, View, StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';
import { platform } from '../platform';
import {
  ColourSchemeStore,
  colourScheme,
  paperTheme,
  SCHEME_CHOICE_KEY,
  useColours,
  useStyles,
} from './scheme';
import { ThemedPaperProvider } from './themed_paper_provider';
import { BRAND, DARK, LIGHT, type Palette } from './theme';

/**
 * Taken from the function's own signature, so the fake calls its listeners with the shape React
 * Native declares.
 */
type Listener = Parameters<typeof Appearance.addChangeListener>[0];

/** The phone's setting, played by the test: its scheme now and the listeners told of a change. */
function fakePhone(initial: 'light' | 'dark' | null) {
  let current = initial;
  const listeners = new Set<Listener>();
  jest.spyOn(Appearance, 'getColorScheme').mockImplementation(() => current);
  jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener: Listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  });
  return {
    turn(scheme: 'light' | 'dark') {
      // The new scheme is set before the listeners run, so one that asks `getColorScheme` gets the
      // same answer it was told.
      current = scheme;
      for (const l of listeners) l({ colorScheme: scheme });
    },
    listening: () => listeners.size,
  };
}

/**
 * `start` returns only its stop function, so there is no promise to await for its read. A zero
 * timeout fires after the promise callbacks already queued, and `act` applies the redraws they
 * cause.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

afterEach(async () => {
  jest.restoreAllMocks();
  // The shared store outlives each test. Choosing 'system' also overwrites the kept value, so a
  // 'dark' written by one test is not picked up by a later `start`.
  await colourScheme.setChoice('system');
  colourScheme.setSystem('light');
});

describe('the scheme store', () => {
  it('draws light where the phone gives no answer, as in tests', () => {
    expect(new ColourSchemeStore().scheme).toBe('light');
    expect(colourScheme.colours).toBe(LIGHT);
  });

  // The last two rows set the phone against the choice: the phone's scheme counts only while the
  // choice is 'system'.
  it.each([
    ['system', 'light', 'light'],
    ['system', 'dark', 'dark'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ] as const)('choice %s on a %s phone draws %s', async (choice, phone, expected) => {
    const store = new ColourSchemeStore();
    store.setSystem(phone);
    await store.setChoice(choice);
    expect(store.scheme).toBe(expected);
    expect(store.colours).toBe(expected === 'dark' ? DARK : LIGHT);
  });

  it('keeps the choice on the phone and takes it back at the next start', async () => {
    await new ColourSchemeStore().setChoice('dark');
    expect(await platform().preferences.getString(SCHEME_CHOICE_KEY)).toBe('dark');
    // A second store plays the next start of the app; the choice can reach it only through the
    // preferences.
    const next = new ColourSchemeStore();
    const stop = next.start();
    await settle();
    expect(next.choice).toBe('dark');
    expect(next.scheme).toBe('dark');
    stop();
  });

  it('ignores a kept value it does not know, and a choice made while reading wins', async () => {
    await platform().preferences.setString(SCHEME_CHOICE_KEY, 'sepia');
    const unknown = new ColourSchemeStore();
    const stopUnknown = unknown.start();
    await settle();
    // 'sepia' fails the check against `SCHEME_CHOICES`, so the store stays at its initial
    // 'system'.
    expect(unknown.choice).toBe('system');
    stopUnknown();

    await platform().preferences.setString(SCHEME_CHOICE_KEY, 'dark');
    const racing = new ColourSchemeStore();
    const stopRacing = racing.start();
    // Not awaited, so the read is still under way. `setChoice` assigns the choice before it
    // writes, and the read's callback then finds something other than 'system' and drops what it
    // read.
    void racing.setChoice('light');
    await settle();
    expect(racing.choice).toBe('light');
    stopRacing();
  });

  it("follows the phone's setting while started, and stops listening when stopped", async () => {
    // The fake must be in place before the store is made, since the store reads the phone's scheme
    // as it is constructed.
    const phone = fakePhone('dark');
    const store = new ColourSchemeStore();
    const stop = store.start();
    expect(store.scheme).toBe('dark');
    phone.turn('light');
    expect(store.scheme).toBe('light');
    stop();
    expect(phone.listening()).toBe(0);
    phone.turn('dark');
    // No listener is left to hear the second turn, so the store keeps the last scheme it was told.
    expect(store.scheme).toBe('light');
  });

  it('gives the Paper theme of each scheme', () => {
    expect(paperTheme('light').colors.primary).toBe(BRAND);
    expect(paperTheme('light').dark).toBe(false);
    expect(paperTheme('dark').colors.primary).toBe('#FFB2B9');
    expect(paperTheme('dark').dark).toBe(true);
  });
});

const makeProbeStyles = (c: Palette) => StyleSheet.create({ card: { backgroundColor: c.surface } });
let made = 0;
/**
 * Declared once at module level because `useStyles` caches by the function itself; one made inside
 * `Probe` would be a new key on every draw.
 */
const countedStyles = (c: Palette) => {
  made++;
  return makeProbeStyles(c);
};

/**
 * Shows the results of three hooks where a test can read them: the palette's scheme and Paper's
 * primary colour in the text, the cached styles in the background.
 */
function Probe({ id }: { id: string }) {
  const c = useColours();
  const styles = useStyles(countedStyles);
  const paper = useTheme();
  return (
    <View testID={id} style={styles.card}>
      <Text>{`${id} ${c.scheme} ${paper.colors.primary}`}</Text>
    </View>
  );
}

describe('drawing in the scheme', () => {
  it('redraws colours, styles and the Paper theme when the choice changes, styles made once per palette', async () => {
    // Zeroing the counter does not empty the style cache, so the count of two below needs this to
    // be the first test that draws a `Probe`.
    made = 0;
    await render(
      <ThemedPaperProvider>
        <Probe id="a" />
        <Probe id="b" />
      </ThemedPaperProvider>,
    );
    expect(screen.getByText(`a light ${BRAND}`)).toBeTruthy();
    expect(screen.getByTestId('a')).toHaveStyle({ backgroundColor: LIGHT.surface });

    // `act` awaits the promise from `setChoice`, so the redraw is done before the screen is read.
    await act(() => colourScheme.setChoice('dark'));
    expect(screen.getByText('a dark #FFB2B9')).toBeTruthy();
    expect(screen.getByText('b dark #FFB2B9')).toBeTruthy();
    expect(screen.getByTestId('b')).toHaveStyle({ backgroundColor: DARK.surface });

    await act(() => colourScheme.setChoice('light'));
    expect(screen.getByTestId('a')).toHaveStyle({ backgroundColor: LIGHT.surface });
    // Two probes, two schemes, drawn three times: one set of styles per palette.
    expect(made).toBe(2);
  });

  it("takes the kept choice when the app's provider starts", async () => {
    // Written before the provider is drawn; the kept value is taken only because the shared store
    // is back at 'system'.
    await platform().preferences.setString(SCHEME_CHOICE_KEY, 'dark');
    await render(
      <ThemedPaperProvider>
        <Probe id="a" />
      </ThemedPaperProvider>,
    );
    await settle();
    expect(screen.getByText('a dark #FFB2B9')).toBeTruthy();
  });
});
