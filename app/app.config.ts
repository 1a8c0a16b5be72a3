import type { ExpoConfig } from 'expo/config';

const VERSION = '1.0.0';
const BRAND = '#800020';
const SLATE = '#0F172A';

/**
 * Android's version code from the version name, major × 10000 + minor × 100 + patch, so that a
 * package Android accepts as an upgrade is also one the in-app updater offers (it compares the
 * names piece by piece as numbers). Minor and patch must stay below 100 for the two to agree.
 */
export function versionCodeOf(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) throw new Error(`The version "${version}" is not major.minor.patch.`);
  const [major, minor, patch] = [m[1], m[2], m[3]].map(Number);
  if (minor > 99 || patch > 99) throw new Error(`The version "${version}" has a piece above 99.`);
  return major * 10000 + minor * 100 + patch;
}

const googleServicesFile = process.env.KORVANE_GOOGLE_SERVICES_FILE || undefined;

const config: ExpoConfig = {
  name: 'Korvane',
  slug: 'korvane',
  version: VERSION,
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'app.korvane.mobile',
    versionCode: versionCodeOf(VERSION),
    // What the features use: the service, the position of trips and fills, the camera for photos
    // and QR codes, notifications, and installing the downloaded update.
    permissions: [
      'INTERNET',
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'CAMERA',
      'POST_NOTIFICATIONS',
      'REQUEST_INSTALL_PACKAGES',
    ],
    // Asked for by the project template or by linked libraries for features this app does not use.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.VIBRATE',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
    ],
    allowBackup: false,
    adaptiveIcon: { backgroundColor: BRAND },
    // The push project's file, when the build has one (never committed).
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  experiments: {
    // The reference service serves the web build under /app/.
    baseUrl: process.env.KORVANE_WEB_BASE_URL ?? '/app',
  },
  plugins: [
    // Listed first: its changes to the manifest are applied after the other plugins' own.
    [
      './plugins/android_release',
      {
        cleartextHosts: ['localhost', '127.0.0.1'],
        channel: { id: 'korvane_default', name: 'Korvane Notifications' },
        iconColor: BRAND,
        splashColor: SLATE,
      },
    ],
    // The session token's store; the app's own backup rules exclude everything.
    ['expo-secure-store', { configureAndroidBackup: false }],
    ['expo-notifications', { defaultChannel: 'korvane_default' }],
    [
      'expo-location',
      {
        locationWhenInUsePermission: 'Korvane records where trips, fuel fills and inspections happen.',
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'Korvane attaches photos of receipts, inspections and damage.',
        cameraPermission: 'Korvane photographs receipts, inspections and damage.',
        microphonePermission: false,
      },
    ],
    [
      'expo-camera',
      { cameraPermission: 'Korvane scans vehicle QR codes and takes photos.', recordAudioAndroid: false },
    ],
    // Applies the google-services Gradle plugin, which needs the push project's file.
    ...(googleServicesFile ? ['@react-native-firebase/app'] : []),
  ],
};

export default config;
