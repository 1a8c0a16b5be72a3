import type { ComponentProps } from 'react';
import { PaperProvider } from 'react-native-paper';
import { paperTheme, useFollowScheme } from './scheme';

/** Paper's provider in the scheme now: follows the phone's setting and the kept choice. */
export function ThemedPaperProvider({
  children,
  settings,
}: Pick<ComponentProps<typeof PaperProvider>, 'children' | 'settings'>) {
  const scheme = useFollowScheme();
  return (
    <PaperProvider theme={paperTheme(scheme)} settings={settings}>
      {children}
    </PaperProvider>
  );
}
