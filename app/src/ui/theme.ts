import { Platform } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const BRAND = '#800020';
export const SLATE = '#0F172A';
export const PAGE = '#F1F5F9';
export const ERROR_TEXT = '#B91C1C';
export const ERROR_PANEL = '#FEE2E2';
export const SUCCESS_TEXT = '#15803D';
export const SUCCESS_PANEL = '#DCFCE7';
export const GREY = '#64748B';

// Surfaces and lines shared by cards, rows and headers.
export const WHITE = '#FFFFFF';
export const BLACK = '#000000';
export const BORDER = '#E2E8F0';
export const BORDER_STRONG = '#CBD5E1';
export const SLATE_TEXT = '#334155';

/** A choice that cannot be taken back: sign out, mark unavailable, unhook. */
export const DESTRUCTIVE = '#DC2626';

// Status colours: vehicle and request states, badges, stat tiles.
export const STATUS_GREEN = '#4CAF50';
export const STATUS_ORANGE = '#FF9800';
export const STATUS_RED = '#F44336';
export const STATUS_BLUE = '#2196F3';
export const STATUS_NEUTRAL = '#9E9E9E';

/** Material 3 scheme built around the brand wine red. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  // Browsers without Roboto fall back to the system sans-serif rather than a serif face.
  fonts: configureFonts({
    config: {
      fontFamily: Platform.OS === 'web' ? 'Roboto, system-ui, "Segoe UI", Arial, sans-serif' : 'Roboto',
    },
  }),
  colors: {
    ...MD3LightTheme.colors,
    primary: BRAND,
    onPrimary: '#FFFFFF',
    primaryContainer: '#FFD9DC',
    onPrimaryContainer: '#3F000C',
    secondary: '#76565A',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#FFD9DC',
    onSecondaryContainer: '#2C1518',
    tertiary: '#775930',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#FFDDB5',
    onTertiaryContainer: '#2A1800',
    background: '#FFF8F7',
    onBackground: '#22191A',
    surface: '#FFF8F7',
    onSurface: '#22191A',
    surfaceVariant: '#F4DDDE',
    onSurfaceVariant: '#524344',
    outline: '#857374',
    outlineVariant: '#D7C1C2',
    inversePrimary: '#FFB2B9',
  },
};
