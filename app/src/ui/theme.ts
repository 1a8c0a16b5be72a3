import { Platform } from 'react-native';
import { configureFonts, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const BRAND = '#800020';
export const SLATE = '#0F172A';
export const PAGE = '#F1F5F9';
export const ERROR_TEXT = '#B91C1C';
export const ERROR_PANEL = '#FEE2E2';
export const SUCCESS_TEXT = '#15803D';
export const SUCCESS_PANEL = '#DCFCE7';
export const GREY = '#475569';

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
/** A normal request priority (its pill on a header card) and the mark of a defect. */
export const PRIORITY_GREY = '#90A4AE';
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

// Status colours: vehicle and request states, badges, stat tiles. These bright shades read only on
// a dark ground (a header card's pills, the photo viewer); text on a light card or on its own pale
// tint takes the deep shade of the same colour.
export const STATUS_GREEN = '#4CAF50';
export const STATUS_ORANGE = '#FF9800';
export const STATUS_RED = '#F44336';
export const STATUS_BLUE = '#2196F3';
export const STATUS_NEUTRAL = '#9E9E9E';
export const STATUS_GREEN_DEEP = '#1B5E20';
export const STATUS_ORANGE_DEEP = '#92400E';
export const STATUS_RED_DEEP = '#B91C1C';
export const STATUS_BLUE_DEEP = '#1565C0';
export const STATUS_NEUTRAL_DEEP = '#616161';
/** A red pill on a slate header card, where STATUS_RED is too dark. */
export const ON_SLATE_RED = '#F87171';

// Browsers without Roboto fall back to the system sans-serif rather than a serif face. The emoji
// the texts carry come from KorvaneEmoji (registered by the web platform: the system's own colour
// emoji font, else a subset shipped with the app), so a machine without one draws no boxes. It
// covers only those emoji, and it comes before the system's fonts because Chromium redraws a text
// laid out while a face was loading only when that face is listed before the first installed font.
const WEB_FONT_FAMILY = 'Roboto, KorvaneEmoji, system-ui, "Segoe UI", Arial, sans-serif';
const FONTS = configureFonts({
  config: { fontFamily: Platform.OS === 'web' ? WEB_FONT_FAMILY : 'Roboto' },
});

/** Material 3 light scheme built around the brand wine red. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  fonts: FONTS,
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

/** Material 3 dark scheme from the same seed: the brand lightens to its tone 80, surfaces go dark. */
export const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  fonts: FONTS,
  colors: {
    ...MD3DarkTheme.colors,
    primary: '#FFB2B9',
    onPrimary: '#680018',
    primaryContainer: '#8E0F28',
    onPrimaryContainer: '#FFDADA',
    secondary: '#E6BDBD',
    onSecondary: '#44292A',
    secondaryContainer: '#5D3F40',
    onSecondaryContainer: '#FFDADA',
    tertiary: '#E6C18D',
    onTertiary: '#432C05',
    tertiaryContainer: '#5C421A',
    onTertiaryContainer: '#FFDDB1',
    error: '#FFB4AB',
    onError: '#690005',
    errorContainer: '#93000A',
    onErrorContainer: '#FFDAD6',
    background: '#181212',
    onBackground: '#ECE0DF',
    surface: '#201A1A',
    onSurface: '#ECE0DF',
    surfaceVariant: '#524343',
    onSurfaceVariant: '#D7C1C1',
    outline: '#9F8C8C',
    outlineVariant: '#524343',
    inverseSurface: '#ECE0DF',
    inverseOnSurface: '#362F2F',
    inversePrimary: BRAND,
    surfaceDisabled: 'rgba(236,224,223,0.12)',
    onSurfaceDisabled: 'rgba(236,224,223,0.38)',
    backdrop: 'rgba(59,45,45,0.4)',
    // The surface lifted by the brand at the Material 3 elevation tints.
    elevation: {
      level0: 'transparent',
      level1: '#2B2222',
      level2: '#322627',
      level3: '#392B2B',
      level4: '#3B2C2D',
      level5: '#3F2F30',
    },
  },
};

export type SchemeName = 'light' | 'dark';

/**
 * Every colour a screen draws, by what it is for. The light palette is made of the named colours
 * above, the dark one of shades for dark surfaces; each keeps every pair of text and ground readable
 * (WCAG AA).
 */
export interface Palette {
  scheme: SchemeName;
  /** Primary buttons, selected chips, spinners, brand icons and brand text. */
  brand: string;
  /** Text and icons on a brand ground. */
  onBrand: string;
  /** A pale brand ground behind brand-coloured text. */
  brandPanel: string;
  /** The faint brand ground of a row's lead box. */
  brandTint: string;
  /** An unread row. */
  unread: string;
  page: string;
  settingsPage: string;
  /** Cards, list rows and sheets. */
  surface: string;
  /** Titles and values on the page or a surface. */
  text: string;
  /** Body text, a shade softer than `text`. */
  textSoft: string;
  /** Labels, captions, empty-list notes. */
  muted: string;
  border: string;
  borderStrong: string;
  /** The edge of a form field, as Paper draws its outlined fields. */
  outline: string;
  /** App bars: dark slate in both schemes. */
  bar: string;
  /** Text and icons on a bar, a header card or a banner. */
  onBar: string;
  /** Quiet text on a bar: an unselected tab. */
  onBarMuted: string;
  /** Header cards and asset banners. */
  header: string;
  /** The second line of a header card. */
  onHeaderMuted: string;
  onSlateChip: string;
  quietGround: string;
  photoGround: string;
  black: string;
  modalDim: string;
  scrim: string;
  cameraScrim: string;
  cameraAlert: string;
  errorText: string;
  errorPanel: string;
  successText: string;
  successPanel: string;
  warningText: string;
  warningPanel: string;
  warningBorder: string;
  passGreen: string;
  passPanel: string;
  failRed: string;
  failPanel: string;
  alertRed: string;
  alertOrange: string;
  /** The ground of a choice that cannot be taken back, under white text. */
  destructive: string;
  statusGreen: string;
  statusOrange: string;
  statusRed: string;
  statusBlue: string;
  statusNeutral: string;
  /**
   * The status colours of a pill on a header card, dark in both schemes (see `headerPalette`): the
   * light scheme's own status colours are deep shades for light grounds.
   */
  onHeaderGreen: string;
  onHeaderOrange: string;
  onHeaderRed: string;
  onHeaderNeutral: string;
  /** A normal priority's pill, on a header card. */
  priorityGrey: string;
  defectAmber: string;
  /** The snack bar's ground and its text: Paper's inverse surface in light, a slate card at night. */
  snackbar: string;
  onSnackbar: string;
}

export const LIGHT: Palette = {
  scheme: 'light',
  brand: BRAND,
  onBrand: WHITE,
  brandPanel: BRAND_PANEL,
  brandTint: `${BRAND}1A`,
  unread: `${BRAND}0D`,
  page: PAGE,
  settingsPage: SETTINGS_PAGE,
  surface: WHITE,
  text: SLATE,
  textSoft: SLATE_TEXT,
  muted: GREY,
  border: BORDER,
  borderStrong: BORDER_STRONG,
  outline: theme.colors.outline,
  bar: SLATE,
  onBar: WHITE,
  onBarMuted: SLATE_MUTED,
  header: SLATE,
  onHeaderMuted: BORDER_STRONG,
  onSlateChip: ON_SLATE_CHIP,
  quietGround: QUIET_GROUND,
  photoGround: PHOTO_GROUND,
  black: BLACK,
  modalDim: MODAL_DIM,
  scrim: SCRIM,
  cameraScrim: CAMERA_SCRIM,
  cameraAlert: CAMERA_ALERT,
  errorText: ERROR_TEXT,
  errorPanel: ERROR_PANEL,
  successText: SUCCESS_TEXT,
  successPanel: SUCCESS_PANEL,
  warningText: WARNING_TEXT,
  warningPanel: WARNING_PANEL,
  warningBorder: WARNING_BORDER,
  passGreen: PASS_GREEN,
  passPanel: PASS_PANEL,
  failRed: FAIL_RED,
  failPanel: FAIL_PANEL,
  alertRed: ALERT_RED,
  alertOrange: ALERT_ORANGE,
  destructive: DESTRUCTIVE,
  statusGreen: STATUS_GREEN_DEEP,
  statusOrange: STATUS_ORANGE_DEEP,
  statusRed: STATUS_RED_DEEP,
  statusBlue: STATUS_BLUE_DEEP,
  statusNeutral: STATUS_NEUTRAL_DEEP,
  onHeaderGreen: STATUS_GREEN,
  onHeaderOrange: STATUS_ORANGE,
  onHeaderRed: ON_SLATE_RED,
  onHeaderNeutral: STATUS_NEUTRAL,
  priorityGrey: PRIORITY_GREY,
  defectAmber: DEFECT_AMBER,
  snackbar: theme.colors.inverseSurface,
  onSnackbar: theme.colors.inverseOnSurface,
};

export const DARK: Palette = {
  scheme: 'dark',
  brand: darkTheme.colors.primary,
  onBrand: darkTheme.colors.onPrimary,
  brandPanel: '#4A1A20',
  brandTint: '#FFB2B926',
  unread: '#FFB2B914',
  page: darkTheme.colors.background,
  settingsPage: darkTheme.colors.background,
  surface: '#261E1F',
  text: '#ECE0DF',
  textSoft: '#DACACA',
  muted: '#BCAEAE',
  border: '#3F3434',
  borderStrong: '#6B5A5A',
  outline: darkTheme.colors.outline,
  // A bar darker than the page's slate would vanish into it; the slate stays.
  bar: SLATE,
  onBar: WHITE,
  onBarMuted: SLATE_MUTED,
  header: '#1E293B',
  onHeaderMuted: BORDER_STRONG,
  onSlateChip: ON_SLATE_CHIP,
  quietGround: '#3B2D2D',
  photoGround: '#3F3737',
  black: BLACK,
  modalDim: 'rgba(0,0,0,0.7)',
  scrim: 'rgba(0,0,0,0.55)',
  cameraScrim: CAMERA_SCRIM,
  cameraAlert: CAMERA_ALERT,
  errorText: '#FFB4AB',
  errorPanel: '#4A1515',
  successText: '#86EFAC',
  successPanel: '#0F2E1A',
  warningText: '#FDBA74',
  warningPanel: '#3A200D',
  warningBorder: '#9A3412',
  passGreen: '#A5D6A7',
  passPanel: '#15301A',
  failRed: '#FFB4AB',
  failPanel: '#4A1214',
  alertRed: '#FF8A80',
  alertOrange: '#FFB74D',
  destructive: '#B91C1C',
  statusGreen: '#81C784',
  statusOrange: '#FFB74D',
  statusRed: '#EF9A9A',
  statusBlue: '#90CAF9',
  statusNeutral: '#BDBDBD',
  onHeaderGreen: '#81C784',
  onHeaderOrange: '#FFB74D',
  onHeaderRed: '#EF9A9A',
  onHeaderNeutral: '#BDBDBD',
  priorityGrey: '#B0BEC5',
  defectAmber: '#FFD54F',
  snackbar: '#1E293B',
  onSnackbar: WHITE,
};

export const PALETTES: Record<SchemeName, Palette> = { light: LIGHT, dark: DARK };

/**
 * `c` as the pills on a header card see it: the status colours are the `onHeader…` shades, so a
 * status's colour comes from the same mapping on the card's dark slate as on a light card.
 */
export function headerPalette(c: Palette): Palette {
  return {
    ...c,
    statusGreen: c.onHeaderGreen,
    statusOrange: c.onHeaderOrange,
    statusRed: c.onHeaderRed,
    statusNeutral: c.onHeaderNeutral,
  };
}

/** What a message box or band says: a failure, a result, or work still waiting on the phone. */
export type MessageKind = 'error' | 'success' | 'warning';

/** The text and ground of a message of `kind` in `tone`, in the palette's scheme. */
export function messageShades(
  c: Palette,
  kind: MessageKind,
  tone: MessageTone = 'standard',
): { text: string; panel: string } {
  if (kind === 'warning') return { text: c.warningText, panel: c.warningPanel };
  if (tone === 'deep') {
    return kind === 'error'
      ? { text: c.failRed, panel: c.failPanel }
      : { text: c.passGreen, panel: c.passPanel };
  }
  return kind === 'error'
    ? { text: c.errorText, panel: c.errorPanel }
    : { text: c.successText, panel: c.successPanel };
}
