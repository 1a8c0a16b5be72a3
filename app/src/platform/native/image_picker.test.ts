/*
 * Follows a picked photo through the two Expo modules behind `nativeImagePicker`: the picker
 * supplies an address and a width, the manipulator re-encodes the image, and the address of the
 * new file is the result. Both modules are mocks, so the tests check which options reach them and
 * when they must not be called. A refusal or a cancelled pick resolves to null, while a failed
 * re-encoding rejects.
 */
import * as Manipulator from 'expo-image-manipulator';
import * as Picker from 'expo-image-picker';
import { nativeImagePicker } from './image_picker';

jest.mock('expo-image-picker', () => ({
  __esModule: true,
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => ({
  __esModule: true,
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  manipulateAsync: jest.fn(async () => ({
    uri: 'file:///cache/ImageManipulator/out.jpg',
    width: 1,
    height: 1,
  })),
}));
const picker = jest.mocked(Picker);
const manipulator = jest.mocked(Manipulator);

/**
 * `never` fits any parameter type, so this partial answer passes for the module's full permission
 * object.
 */
const granted = (ok: boolean) =>
  ({ granted: ok, canAskAgain: true, status: ok ? 'granted' : 'denied' }) as never;
/**
 * Only the width varies, because the adapter decides by it whether the photo has to shrink.
 */
const picked = (width: number) =>
  ({ canceled: false, assets: [{ uri: 'file:///cache/ImagePicker/p.jpg', width, height: 600 }] }) as never;
/**
 * Quality runs to 100 here and to 1 in both modules, so 70 has to reach them as 0.7.
 */
const OPTIONS = { maxWidth: 1280, quality: 70 };

// Answers set with `mockResolvedValue` survive this, so each test sets the ones it depends on.
beforeEach(() => jest.clearAllMocks());

describe('a photo from the camera', () => {
  it('asks for the camera, takes the photo on the rear camera and re-encodes it as JPEG', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue(granted(true));
    // 4000 is above the limit of 1280, so a resize is expected. It names the width alone, which
    // lets the manipulator keep the proportions.
    picker.launchCameraAsync.mockResolvedValue(picked(4000));
    expect(await nativeImagePicker.pick({ source: 'camera', ...OPTIONS })).toBe(
      'file:///cache/ImageManipulator/out.jpg',
    );
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 0.7,
      cameraType: 'back',
    });
    expect(manipulator.manipulateAsync).toHaveBeenCalledWith(
      'file:///cache/ImagePicker/p.jpg',
      [{ resize: { width: 1280 } }],
      { compress: 0.7, format: 'jpeg' },
    );
  });

  it('gives nothing and opens no camera when the camera is refused', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue(granted(false));
    expect(await nativeImagePicker.pick({ source: 'camera', ...OPTIONS })).toBeNull();
    // The null result alone would not show that the permission is settled before the camera opens.
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('gives nothing when the person backs out of the camera', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue(granted(true));
    picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null } as never);
    expect(await nativeImagePicker.pick({ source: 'camera', ...OPTIONS })).toBeNull();
    expect(manipulator.manipulateAsync).not.toHaveBeenCalled();
  });
});

describe('a photo from the gallery', () => {
  it('needs no camera permission and keeps a narrow photo at its own width', async () => {
    // 800 is below 1280, so the list of actions must be empty: a resize to 1280 would enlarge the
    // photo. It is still re-encoded as JPEG.
    picker.launchImageLibraryAsync.mockResolvedValue(picked(800));
    expect(await nativeImagePicker.pick({ source: 'gallery', ...OPTIONS })).toBe(
      'file:///cache/ImageManipulator/out.jpg',
    );
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(manipulator.manipulateAsync).toHaveBeenCalledWith('file:///cache/ImagePicker/p.jpg', [], {
      compress: 0.7,
      format: 'jpeg',
    });
  });

  // The second row is not cancelled and yet has an empty list, so checking `canceled` alone is not
  // enough before taking the first asset.
  it.each([
    ['cancelled', { canceled: true, assets: null }],
    ['answered without an image', { canceled: false, assets: [] }],
  ])('gives nothing when the picker is %s', async (_case, result) => {
    picker.launchImageLibraryAsync.mockResolvedValue(result as never);
    expect(await nativeImagePicker.pick({ source: 'gallery', ...OPTIONS })).toBeNull();
  });

  it('fails when the photo cannot be re-encoded, instead of handing on a file it did not make', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked(5000));
    // Rejects once only; a lasting rejection would survive `clearAllMocks` and reach later tests.
    manipulator.manipulateAsync.mockRejectedValueOnce(new Error('Could not decode image'));
    await expect(nativeImagePicker.pick({ source: 'gallery', ...OPTIONS })).rejects.toThrow(
      'Could not decode image',
    );
  });
});
