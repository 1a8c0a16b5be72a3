import { useEffect, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';
import { platform } from '../platform';

/** Photos are taken or chosen at a size the service keeps without scaling them down again. */
export const PHOTO_OPTIONS = { maxWidth: 1600, quality: 80 } as const;

/** A photo from the camera or the gallery: its local path, or null when the person cancelled. */
export function pickPhoto(source: 'camera' | 'gallery'): Promise<string | null> {
  return platform().imagePicker.pick({ source, ...PHOTO_OPTIONS });
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b, c] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += b === undefined ? '=' : B64[(n >> 6) & 63];
    out += c === undefined ? '=' : B64[n & 63];
  }
  return out;
}

const DISPLAYABLE = /^(file|content|https?|blob|data):/i;

/**
 * An address an image view can show for a local file: the path itself where the platform
 * serves it (file:// and content:// on the phone), else its bytes as a data address (the
 * browser's private file system and the memory files have no addresses of their own).
 */
export async function imageAddressOf(path: string): Promise<string> {
  if (DISPLAYABLE.test(path)) return path;
  const bytes = await platform().files.readBytes(path);
  const type = /\.png$/i.test(path) ? 'image/png' : 'image/jpeg';
  return `data:${type};base64,${base64(bytes)}`;
}

/**
 * `imageAddressOf` for a view: null while the file is read, when it cannot be, and for a path
 * whose read has not come back yet (never the previous path's picture).
 */
export function useLocalImageUri(path: string): string | null {
  const direct = DISPLAYABLE.test(path);
  const [read, setRead] = useState<{ path: string; uri: string } | null>(null);
  useEffect(() => {
    if (direct) return;
    let live = true;
    imageAddressOf(path).then(
      (uri) => {
        if (live) setRead({ path, uri });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [path, direct]);
  if (direct) return path;
  return read?.path === path ? read.uri : null;
}

/**
 * The Camera and Gallery buttons side by side, each handing its source to `onPick`. With
 * `photoName` their names say which photo they are for ("Odometer photo: Camera"), where a
 * screen has more than one; `compact` draws them small and closer together.
 */
export function PhotoSourceButtons({
  onPick,
  galleryIcon,
  textColor,
  buttonStyle,
  photoName,
  compact = false,
}: {
  onPick: (source: 'camera' | 'gallery') => void;
  galleryIcon: string;
  textColor?: string;
  buttonStyle?: StyleProp<ViewStyle>;
  photoName?: string;
  compact?: boolean;
}) {
  const name = (text: string) => (photoName === undefined ? text : `${photoName}: ${text}`);
  return (
    <View style={compact ? styles.compactRow : styles.row}>
      <Button
        mode="outlined"
        compact={compact}
        icon="camera"
        textColor={textColor}
        style={buttonStyle}
        contentStyle={styles.target}
        onPress={() => onPick('camera')}
        accessibilityLabel={name('Camera')}
      >
        Camera
      </Button>
      <Button
        mode="outlined"
        compact={compact}
        icon={galleryIcon}
        textColor={textColor}
        style={buttonStyle}
        contentStyle={styles.target}
        onPress={() => onPick('gallery')}
        accessibilityLabel={name('Gallery')}
      >
        Gallery
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12 },
  compactRow: { flexDirection: 'row', gap: 8 },
  // Paper draws its buttons 40 high; a thumb needs 48.
  target: { minHeight: 48 },
});
