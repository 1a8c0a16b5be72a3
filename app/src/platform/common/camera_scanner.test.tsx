/*
 * Renders the scanner with a replaced camera module and checks the two cases in which a notice
 * must take the place of the camera picture. Each test sets the permission the hook will report,
 * renders, then looks for the text and for an empty list of camera renders.
 */
import { screen } from '@testing-library/react-native';
import { renderWithProviders } from '../../../test/render';
import { CAMERA_STARTING, CameraScanner } from './camera_scanner';

let mockPermission: { granted: boolean; canAskAgain: boolean } | null = null;
const mockCameras: unknown[] = [];
jest.mock('expo-camera', () => ({
  __esModule: true,
  useCameraPermissions: () => [mockPermission, jest.fn()],
  CameraView: (props: unknown) => {
    mockCameras.push(props);
    return null;
  },
}));

describe('the camera scanner', () => {
  it('says the camera is starting while its permission is still being read, rather than showing nothing', async () => {
    mockPermission = null;
    await renderWithProviders(<CameraScanner torch={false} onCode={() => undefined} blockedText="Blocked" />);
    expect(screen.getByText(CAMERA_STARTING)).toBeTruthy();
    expect(mockCameras).toEqual([]);
  });

  it('shows the reason instead of starting the camera where codes cannot be read', async () => {
    // The camera is allowed here, so only `unavailable` can keep it from starting.
    mockPermission = { granted: true, canAskAgain: true };
    await renderWithProviders(
      <CameraScanner
        torch={false}
        onCode={() => undefined}
        blockedText="Blocked"
        unavailable="No reader here."
      />,
    );
    expect(screen.getByText('No reader here.')).toBeTruthy();
    expect(mockCameras).toEqual([]);
  });
});
