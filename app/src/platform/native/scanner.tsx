/*
 * Provides the phone's scanner by giving the shared CameraScanner the text for blocked camera
 * access and a way to open the phone's settings.
 */
import { Linking } from 'react-native';
import type { Scanner, ScannerViewProps } from '../index';
import { CameraScanner } from '../common/camera_scanner';

const BLOCKED =
  "Camera access is off for Korvane. Allow it in the phone's settings to scan vehicle QR codes.";

function NativeScannerView(props: ScannerViewProps) {
  return <CameraScanner {...props} blockedText={BLOCKED} openSettings={() => void Linking.openSettings()} />;
}

/** expo-camera's barcode scanning on the phone's back camera. */
export const nativeScanner: Scanner = { View: NativeScannerView };
