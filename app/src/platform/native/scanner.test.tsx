/*
 * Checks the phone's scanner view in its three situations: camera allowed, refused for now and
 * refused for good. The permission hook is faked with a variable that a test sets before
 * rendering, and the fake camera records its props, so a test can read the camera settings and
 * call the scan callback itself. What the person sees and presses goes through the rendered
 * screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { renderWithProviders } from '../../../test/render';
import { nativeScanner } from './scanner';

// expo-camera: the permission hook's answer and a camera view that records what it was given.
type Permission = { granted: boolean; canAskAgain: boolean } | null;
let mockPermission: Permission = null;
const mockRequest = jest.fn(async () => mockPermission);
const mockCameraProps: Record<string, unknown>[] = [];
jest.mock('expo-camera', () => ({
  __esModule: true,
  // The variable is read at each render, in the same [permission, request] order as the real hook.
  useCameraPermissions: () => [mockPermission, mockRequest],
  CameraView: (props: Record<string, unknown>) => {
    mockCameraProps.push(props);
    // Loaded inside the component because a mock factory may not refer to the file's imports.
    const { createElement } = jest.requireActual<typeof import('react')>('react');
    const { View } = jest.requireActual<typeof import('react-native')>('react-native');
    return createElement(View, { testID: 'camera' });
  },
}));

const View_ = nativeScanner.View;

beforeEach(() => {
  jest.clearAllMocks();
  // A plain array is not touched by clearAllMocks; emptying it in place keeps the reference the
  // fake camera writes to.
  mockCameraProps.length = 0;
});

describe('the QR scanner on the phone', () => {
  it('runs the back camera for QR codes only, with the torch as asked, and reports text codes', async () => {
    mockPermission = { granted: true, canAskAgain: true };
    const onCode = jest.fn();
    await renderWithProviders(<View_ torch onCode={onCode} />);
    expect(screen.getByTestId('camera')).toBeTruthy();
    // The view may render more than once, so the latest props are the ones that count.
    const props = mockCameraProps[mockCameraProps.length - 1];
    expect(props).toMatchObject({
      facing: 'back',
      enableTorch: true,
      barcodeScannerSettings: { barcodeTypes: ['qr'] },
    });
    const scanned = props.onBarcodeScanned as (r: { data: unknown }) => void;
    scanned({ data: 'https://korvane.test/vehicle?token=nwh101gp-demo' });
    // A scan without text must be ignored, which leaves onCode at one call.
    scanned({ data: undefined });
    expect(onCode).toHaveBeenCalledTimes(1);
    expect(onCode).toHaveBeenCalledWith('https://korvane.test/vehicle?token=nwh101gp-demo');
    expect(mockRequest).not.toHaveBeenCalled();
  });

  it('asks for the camera once when shown, and offers to ask again while refused', async () => {
    mockPermission = { granted: false, canAskAgain: true };
    await renderWithProviders(<View_ torch={false} onCode={() => undefined} />);
    // This first request comes from showing the view; pressing the button below makes it two.
    expect(mockRequest).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Korvane needs the camera to scan vehicle QR codes.')).toBeTruthy();
    // No props recorded means that the camera was never rendered without permission.
    expect(mockCameraProps).toEqual([]);
    await fireEvent.press(screen.getByRole('button', { name: 'Allow Camera' }));
    expect(mockRequest).toHaveBeenCalledTimes(2);
  });

  it('sends the person to the phone settings once the camera is refused for good', async () => {
    mockPermission = { granted: false, canAskAgain: false };
    // Replaced so that the test can see the call without opening any settings.
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await renderWithProviders(<View_ torch={false} onCode={() => undefined} />);
    // With canAskAgain false the view does not ask; the settings button takes its place.
    expect(mockRequest).not.toHaveBeenCalled();
    expect(
      screen.getByText(
        "Camera access is off for Korvane. Allow it in the phone's settings to scan vehicle QR codes.",
      ),
    ).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Open Settings' }));
    expect(openSettings).toHaveBeenCalled();
  });
});
