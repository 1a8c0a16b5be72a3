/*
 * Renders the shared parts together under the real theme and host providers, then checks the
 * colours they draw against the light and dark palettes. `renderIn` sets the scheme and mounts the
 * parts, while `Grab` passes the host out to `ui` so that a test can open a sheet or snack bar
 * from outside the tree. Tests must therefore call `renderIn` before they use `ui`.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { contrast, grounds, isLight } from '../../test/grounds';
import { Card, ErrorView, MessageBox, QueueBanner, Spinner, StatTile, VehicleBanner } from './components';
import { UiHostProvider, useUi, type UiHost } from './host';
import { colourScheme, type SchemeChoice } from './scheme';
import { ThemedPaperProvider } from './themed_paper_provider';
import { DARK, LIGHT, PALETTES } from './theme';

let ui: UiHost;
function Grab() {
  const host = useUi();
  // The host is published from an effect, after the commit, and again whenever `useUi` returns a
  // different one.
  useEffect(() => {
    ui = host;
  }, [host]);
  return null;
}

/**
 * Given up front because the provider holds back its children until it knows the insets, and no
 * native side measures them in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

async function renderIn(choice: SchemeChoice) {
  // The choice is set before mounting, so the first drawing is already in the wanted scheme.
  await colourScheme.setChoice(choice);
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemedPaperProvider>
        <UiHostProvider>
          <Grab />
          <VehicleBanner label="KV-101 — Volvo FH16" />
          <QueueBanner text="2 entries waiting" onSync={() => undefined} />
          <MessageBox kind="error" text="Refused." />
          <MessageBox kind="success" text="Saved." tone="deep" />
          <Card>
            <Text>A card</Text>
          </Card>
          <StatTile icon="car" count="6" label="Vehicles" onPress={() => undefined} />
          <StatTile icon="car" count="1" label="Docs Expiring" />
          <ErrorView text="No connection" onRetry={() => undefined} />
          <Spinner />
        </UiHostProvider>
      </ThemedPaperProvider>
    </SafeAreaProvider>,
  );
}

// The scheme is a module-level object that outlives each render; without this reset one test's
// choice would carry into the next.
afterEach(() => colourScheme.setChoice('system'));

describe('the shared parts in each scheme', () => {
  it('at night draw no light ground but the brand buttons, with the sheet and the snack bar open', async () => {
    await renderIn('dark');
    await act(async () => {
      // The sheet's result is not awaited, since the test chooses no item and only needs the sheet
      // open.
      void ui.sheet({ title: 'Which engine?', items: [{ title: 'Truck', subtitle: 'KV-101', value: 'v' }] });
      ui.snack('Saved on the phone');
    });
    expect(await screen.findByText('Saved on the phone')).toBeTruthy();
    const drawn = grounds();
    expect(drawn.filter((g) => isLight(g) && g !== DARK.brand)).toEqual([]);
    // The filter above would also pass on an empty list; this proves that the grounds of the
    // cards, bar, snack bar and warning band were really collected.
    expect(drawn).toEqual(
      expect.arrayContaining([DARK.surface, DARK.header, DARK.snackbar, DARK.warningPanel]),
    );
  });

  it.each(['light', 'dark'] as const)('in %s draw each part in its palette roles', async (scheme) => {
    const c = PALETTES[scheme];
    await renderIn(scheme);
    expect(screen.getByText('Refused.')).toHaveStyle({ color: c.errorText });
    expect(screen.getByText('Refused.').parent).toHaveStyle({ backgroundColor: c.errorPanel });
    expect(screen.getByText('Saved.')).toHaveStyle({ color: c.passGreen });
    expect(screen.getByText('KV-101 — Volvo FH16')).toHaveStyle({ color: c.onBar });
    // Found by label rather than by text: the label sits on the banner that carries the ground,
    // the text on the words inside it.
    expect(screen.getByLabelText('KV-101 — Volvo FH16')).toHaveStyle({ backgroundColor: c.header });
    expect(screen.getByText('2 entries waiting')).toHaveStyle({ color: c.warningText });
    expect(screen.getByText('A card').parent).toHaveStyle({ backgroundColor: c.surface });
    expect(screen.getByRole('button', { name: 'Vehicles' })).toHaveStyle({ backgroundColor: c.surface });
    expect(screen.getByText('6')).toHaveStyle({ color: c.text });
    expect(screen.getByText('No connection')).toHaveStyle({ color: c.muted });
  });

  it('keeps the light snack bar as Paper draws it, and a readable one at night', async () => {
    await renderIn('light');
    await act(async () => ui.snack('Light snack'));
    expect(grounds()).toContain(LIGHT.snackbar);
    expect(await screen.findByText('Light snack')).toHaveStyle({ color: LIGHT.onSnackbar });
    // 4.5 to 1 is the WCAG AA minimum for normal text. Both palettes are compared directly, though
    // only the light one is rendered here.
    for (const c of [LIGHT, DARK]) expect(contrast(c.snackbar, c.onSnackbar)).toBeGreaterThanOrEqual(4.5);
  });
});
