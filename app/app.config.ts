import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Korvane',
  slug: 'korvane',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'korvane',
  userInterfaceStyle: 'light',
  android: {
    package: 'app.korvane.mobile',
    versionCode: 1,
    permissions: [
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'CAMERA',
      'POST_NOTIFICATIONS',
      'REQUEST_INSTALL_PACKAGES',
    ],
    // The push project's file, when the build has one (never committed).
    ...(process.env.KORVANE_GOOGLE_SERVICES_FILE
      ? { googleServicesFile: process.env.KORVANE_GOOGLE_SERVICES_FILE }
      : {}),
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
    'expo-secure-store',
    'expo-notifications',
    [
      'expo-location',
      { locationWhenInUsePermission: 'Korvane records where trips, fuel fills and inspections happen.' },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'Korvane attaches photos of receipts, inspections and damage.',
        cameraPermission: 'Korvane photographs receipts, inspections and damage.',
      },
    ],
    ['expo-camera', { cameraPermission: 'Korvane scans vehicle QR codes and takes photos.' }],
    ...(process.env.KORVANE_GOOGLE_SERVICES_FILE ? ['@react-native-firebase/app'] : []),
  ],
};

export default config;
