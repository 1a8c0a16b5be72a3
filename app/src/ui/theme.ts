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

/** A photo's ground while it loads. */
export const PHOTO_GROUND = '#E0E0E0';
/** The settings page, a shade cooler than PAGE. */
export const SETTINGS_PAGE = '#F0F4F8';
/** A chip on a slate header. */
export const ON_SLATE_CHIP = 'rgba(255,255,255,0.12)';
/** The dim behind a modal panel. */
export const MODAL_DIM = 'rgba(0,0,0,0.6)';
/** Request priorities and defect marks. */
export const PRIORITY_GREY = '#607D8B';
export const DEFECT_AMBER = '#FFC107';

/** A choice that cannot be taken back: sign out, mark unavailable, unhook. */
export const DESTRUCTIVE = '#DC2626';

/** A quiet grey ground: a small tag, a picture that is not drawn yet. */
export const QUIET_GROUND = '#E2E8F0';
/** Light text on the slate bars where it is not the chosen one: an unselected tab. */
export const SLATE_MUTED = '#94A3B8';
/** A pale brand ground behind brand-coloured text. */
export const BRAND_PANEL = '#F9E8EC';

// See-through grounds: the page dimmed behind a bottom sheet, the camera picture dimmed while a
// code is looked up, and the red of a failed look-up over the camera picture.
export const SCRIM = 'rgba(15,23,42,0.4)';
export const CAMERA_SCRIM = 'rgba(0,0,0,0.55)';
export const CAMERA_ALERT = 'rgba(211,47,47,0.9)';

// Work waiting on the phone: the orange band of the queue.
export const WARNING_TEXT = '#9A3412';
export const WARNING_PANEL = '#FFEDD5';
export const WARNING_BORDER = '#FDBA74';

// The deeper greens, reds and orange of checks and their outcomes: a passed or failed
// inspection item, a position held, a required mark, an issue raised.
export const PASS_GREEN = '#2E7D32';
export const PASS_PANEL = '#E8F5E9';
export const FAIL_RED = '#C62828';
export const FAIL_PANEL = '#FFEBEE';
export const ALERT_RED = '#D32F2F';
export const ALERT_ORANGE = '#F57C00';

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

/** The shades of a message box: the app's own, or the deeper ones of the check screens. */
export const MESSAGE_TONES = {
  standard: {
    error: { text: ERROR_TEXT, panel: ERROR_PANEL },
    success: { text: SUCCESS_TEXT, panel: SUCCESS_PANEL },
  },
  deep: {
    error: { text: FAIL_RED, panel: FAIL_PANEL },
    success: { text: PASS_GREEN, panel: PASS_PANEL },
  },
} as const;
export type MessageTone = keyof typeof MESSAGE_TONES;
