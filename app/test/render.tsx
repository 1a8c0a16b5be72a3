import { render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { RouteName, ScreenProps } from '../src/navigation/routes';
import { UiHostProvider } from '../src/ui/host';
import { colourScheme, type SchemeChoice } from '../src/ui/scheme';
import { ThemedPaperProvider } from '../src/ui/themed_paper_provider';
import { MemoryUi, RecordingNavigator } from './doubles';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders inside the app's providers with a UI host of the test's own. */
export async function renderWithProviders(element: ReactElement, ui = new MemoryUi()) {
  const result = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemedPaperProvider>
        <UiHostProvider host={ui}>{element}</UiHostProvider>
      </ThemedPaperProvider>
    </SafeAreaProvider>,
  );
  return { ...result, ui };
}

/** Renders one screen with a recording navigator and a memory UI host. */
export async function renderScreen<R extends RouteName>(
  Screen: ComponentType<ScreenProps<R>>,
  params: ScreenProps<R>['params'],
) {
  const nav = new RecordingNavigator();
  const ui = new MemoryUi();
  const result = await renderWithProviders(<Screen params={params} nav={nav} />, ui);
  return { ...result, nav, ui };
}

/** Renders one screen as `renderScreen` does, in the colour scheme `choice`, and waits for its load. */
export async function renderScreenIn<R extends RouteName>(
  choice: SchemeChoice,
  Screen: ComponentType<ScreenProps<R>>,
  params: ScreenProps<R>['params'],
) {
  await colourScheme.setChoice(choice);
  const result = await renderScreen(Screen, params);
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return result;
}
