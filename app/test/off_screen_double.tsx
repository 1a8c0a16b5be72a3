import { useEffect, type ReactNode } from 'react';
import { View } from 'react-native';

/**
 * The phone draws nothing off screen; in tests the off-screen place is an ordinary view, so that
 * a test can see what is drawn there and say when the drawing is done. A test mocks the module:
 *   jest.mock('./off_screen', () => jest.requireActual('../../../test/off_screen_double'));
 */
export const offScreen: { drawn: (() => void) | null; mounts: number } = { drawn: null, mounts: 0 };

export function OffScreen({ children, onDrawn }: { children: ReactNode; onDrawn: () => void }) {
  useEffect(() => {
    offScreen.mounts += 1;
    offScreen.drawn = onDrawn;
  }, [onDrawn]);
  return <View testID="off-screen">{children}</View>;
}
