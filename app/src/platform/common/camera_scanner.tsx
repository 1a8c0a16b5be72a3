import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { ScannerViewProps } from '../index';

export const CAMERA_NEEDED = 'Korvane needs the camera to scan vehicle QR codes.';
export const CAMERA_STARTING = 'Starting the camera…';

export interface CameraScannerProps extends ScannerViewProps {
  /** Set when codes cannot be read on this device; the camera is then not started. */
  unavailable?: string | null;
  /** Opens the system settings where a refused camera can be allowed again; none where there are none. */
  openSettings?: () => void;
  /** What to do when the camera was refused for good. */
  blockedText: string;
}

/**
 * The back camera reporting the QR codes it sees, with the torch. Asks for the camera once when
 * shown; while it is refused, says why and offers to ask again (or the settings, once refused for good).
 */
export function CameraScanner({ torch, onCode, unavailable, openSettings, blockedText }: CameraScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const asked = useRef(false);

  useEffect(() => {
    if (!permission || permission.granted || !permission.canAskAgain || asked.current) return;
    asked.current = true;
    void requestPermission();
  }, [permission, requestPermission]);

  const onScanned = useCallback(
    (result: BarcodeScanningResult) => {
      if (typeof result.data === 'string') onCode(result.data);
    },
    [onCode],
  );

  if (unavailable) return <ScannerNotice text={unavailable} />;
  if (!permission) return <ScannerNotice text={CAMERA_STARTING} />;
  if (!permission.granted) {
    if (permission.canAskAgain) {
      return (
        <ScannerNotice text={CAMERA_NEEDED} action="Allow Camera" onPress={() => void requestPermission()} />
      );
    }
    return (
      <ScannerNotice
        text={blockedText}
        action={openSettings ? 'Open Settings' : undefined}
        onPress={openSettings}
      />
    );
  }
  return (
    <CameraView
      style={styles.fill}
      facing="back"
      enableTorch={torch}
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={onScanned}
    />
  );
}

/** A message in place of the camera picture: why there is none yet, or none at all. */
export function ScannerNotice({
  text,
  action,
  onPress,
}: {
  text: string;
  action?: string;
  onPress?: () => void;
}) {
  return (
    <View style={[styles.fill, styles.notice]}>
      <Text style={styles.noticeText} accessibilityLiveRegion="polite">
        {text}
      </Text>
      {action && onPress ? (
        <Button contentStyle={styles.target} mode="contained" onPress={onPress} accessibilityLabel={action}>
          {action}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // A Paper button is 40 high unless told otherwise; a thumb needs 48.
  target: { minHeight: 48 },
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#000000' },
  // Above the aiming frame, so the frame does not cross the text.
  notice: { alignItems: 'center', justifyContent: 'flex-start', padding: 32, paddingTop: 56, gap: 16 },
  noticeText: { color: '#FFFFFF', textAlign: 'center' },
});
