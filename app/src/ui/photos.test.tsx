/*
 * Renders the camera and gallery buttons in normal and compact form, finds each by its full
 * accessible name, checks its height and presses it, collecting the sources handed to `onPick`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { PhotoSourceButtons } from './photos';
import { theme } from './theme';

describe('the photo source buttons', () => {
  it.each([false, true])(
    'compact %p: named for their photo, 48 high, each handing its source',
    async (compact) => {
      const picked: string[] = [];
      await render(
        <PaperProvider theme={theme}>
          <PhotoSourceButtons
            onPick={(source) => picked.push(source)}
            galleryIcon="image"
            photoName="Odometer photo"
            compact={compact}
          />
        </PaperProvider>,
      );
      for (const name of ['Odometer photo: Camera', 'Odometer photo: Gallery']) {
        const button = screen.getByRole('button', { name });
        // Paper's content box inside the button sets the height the button takes.
        const content = button.children.find((child) => typeof child !== 'string');
        // The minimum height may sit on the button or on its content box, so the larger counts; a
        // missing node or unset height gives 0 and fails the check.
        const heights = [button, content].map((n) =>
          n && typeof n !== 'string' ? (StyleSheet.flatten(n.props.style)?.minHeight ?? 0) : 0,
        );
        expect(Math.max(...heights)).toBeGreaterThanOrEqual(48);
        await fireEvent.press(button);
      }
      // Exact equality also shows that each press reported once, in the order pressed.
      expect(picked).toEqual(['camera', 'gallery']);
    },
  );
});
