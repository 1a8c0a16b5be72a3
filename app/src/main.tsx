import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { makeAutoObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactElement } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ConfigError, pushOptions, serviceRoot } from './config';
import { parseWholeNumber } from './core/text';
import { preloadAreas } from './navigation/screens';
import { createNavigator, linking, navigatorKey, rootNavigator, AppStack } from './navigation/stack';
import { platform, type PushMessage } from './platform';
import { NotificationBanner, type BannerColours } from './platform/common/banner';
import { AuthService } from './services/auth_service';
import { PushService, showForegroundMessage } from './services/push_service';
import { useScreenModel } from './ui/screen_model';
import { afterDashboardFigures } from './screens/home/dashboard_model';
import { DashboardScreen } from './screens/home/dashboard_screen';
import { LoginScreen } from './screens/home/login_screen';
import { UiHostProvider, type UiHost } from './ui/host';
import { ICON_SETTINGS } from './ui/icons';
import { afterNextFrame } from './ui/frames';
import { useColours, useStyles } from './ui/scheme';
import { BORDER, type Palette } from './ui/theme';
import { ThemedPaperProvider } from './ui/themed_paper_provider';

export { navigatorKey };

/** Opens the screen a notification is about, on top of whatever is showing. */
export function _navigateForPayload(relatedType: string | null, relatedId: number | null): void {
  const nav = rootNavigator();
  if (!nav) return;
  if (relatedType === 'document') {
    // A document waiting for the driver's acknowledgement: the list of them, whatever the id.
    void nav.push('AcknowledgementsScreen', undefined);
  } else if (relatedType === 'request' && relatedId !== null) {
    void nav.push('RequestDetailScreen', { requestId: relatedId });
  } else if (relatedType === 'vehicle' && relatedId !== null) {
    void nav.push('VehicleDetailScreen', { vehicleId: relatedId });
  } else {
    void nav.push('NotificationsScreen', undefined);
  }
}

export function _handleNotificationTap(message: PushMessage): void {
  const relatedType = message.data.related_type ?? null;
  const relatedId = parseWholeNumber(message.data.related_id ?? '');
  _navigateForPayload(relatedType, relatedId);
}

/** A tap on a notification this app showed: its payload is "type:id". */
export function onLocalNotificationTap(payload: string | null): void {
  if (payload === null) return;
  const parts = payload.split(':');
  if (parts.length !== 2) return;
  _navigateForPayload(parts[0], parseWholeNumber(parts[1]));
}

/** Runs for a message that arrives while the app is not in the foreground: it only wakes push. */
export async function _firebaseMessagingBackgroundHandler(): Promise<void> {
  const options = pushOptions();
  if (options) await platform().push.initialize(options);
}

let launchMessageTaken = false;
let areasPreloaded = false;

/** Forgets the steps taken once per process: the launch message, the areas' preload (tests). */
export function _resetLaunchMessage(): void {
  launchMessageTaken = false;
  areasPreloaded = false;
}

/** Whether a session is stored; a credential store that cannot be read holds none. */
async function storedSession(): Promise<boolean> {
  try {
    return await AuthService.isLoggedIn();
  } catch {
    // Android's keystore can fail: the person signs in again rather than watching the spinner
    // for ever.
    return false;
  }
}

/** Whether a session is stored, as start-up found it; `sure` is false for a guess made without reading. */
export interface LaunchAnswer {
  loggedIn: boolean;
  sure: boolean;
}

/**
 * The stored session as start-up read it, so that the gate draws its first screen at once rather
 * than a spinner first. Taken once: whenever the gate mounts again it reads the store afresh.
 */
export class LaunchSession {
  private answer: LaunchAnswer | null;

  /** `sure` false: the store was not read, it only looked empty (the gate reads it once drawn). */
  constructor(loggedIn: boolean, sure = true) {
    this.answer = { loggedIn, sure };
  }

  take(): LaunchAnswer | null {
    const answer = this.answer;
    this.answer = null;
    return answer;
  }
}

export class AuthWrapperModel {
  _isLoading = true;
  _isLoggedIn = false;
  shown = false;

  constructor(
    private readonly initialMessage: PushMessage | null,
    private readonly launchAnswer: LaunchAnswer | null = null,
  ) {
    if (launchAnswer !== null) {
      this._isLoading = false;
      this._isLoggedIn = launchAnswer.loggedIn;
    }
    makeAutoObservable<AuthWrapperModel, 'initialMessage' | 'launchAnswer'>(this, {
      initialMessage: false,
      launchAnswer: false,
    });
  }

  async _checkAuth(): Promise<void> {
    const launch = this.launchAnswer;
    if (launch === null) {
      this.opened(await storedSession());
      return;
    }
    // An answer read at start-up is taken at once: the dashboard drawn with it has just started
    // loading, and registering waits for that load.
    this.opened(launch.loggedIn);
    // A store that only looked empty is read once the login screen is up: a session found there
    // (its browser marker cleared with localStorage) opens the dashboard after all.
    if (!launch.sure) afterNextFrame(() => void this.confirmSignedOut());
  }

  private async confirmSignedOut(): Promise<void> {
    if ((await storedSession()) && !this._isLoggedIn) this.opened(true);
  }

  private opened(loggedIn: boolean): void {
    if (!this.shown) return;
    this._isLoggedIn = loggedIn;
    this._isLoading = false;
    if (!loggedIn) return;
    // Registering asks the service too: once the dashboard has drawn its first figures.
    void afterDashboardFigures().then(() => PushService.requestPermissionAndRegister());
    const message = this.initialMessage;
    // The gate mounts again when the browser's history comes back to it: the launch message
    // opens its screen once per process.
    if (message && !launchMessageTaken) {
      launchMessageTaken = true;
      afterNextFrame(() => _handleNotificationTap(message));
    }
  }
}

/** The other areas' code is fetched once the first screen is drawn, not before: it waits on nothing. */
function preloadAreasOnce(): void {
  if (areasPreloaded) return;
  areasPreloaded = true;
  afterNextFrame(preloadAreas);
}

export const AuthWrapper = observer(function AuthWrapper({
  initialMessage,
  launchSession,
}: {
  initialMessage: PushMessage | null;
  launchSession?: LaunchSession;
}) {
  const m = useScreenModel(
    () => new AuthWrapperModel(initialMessage, launchSession?.take() ?? null),
    (model) => void model._checkAuth(),
  );
  const drawn = !m._isLoading;
  useEffect(() => {
    if (drawn) preloadAreasOnce();
  }, [drawn]);
  if (m._isLoading) return <LoadingView />;
  const nav = createNavigator();
  return m._isLoggedIn ? (
    <DashboardScreen params={undefined} nav={nav} />
  ) : (
    <LoginScreen params={undefined} nav={nav} />
  );
});

function LoadingView() {
  const styles = useStyles(makeStyles);
  const c = useColours();
  return (
    <View style={styles.loading}>
      <ActivityIndicator color={c.brand} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

/** React Navigation's colours from the palette: the page behind every screen and between them. */
export function navigationThemeOf(c: Palette): Theme {
  const base = c.scheme === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: c.brand,
      background: c.page,
      card: c.bar,
      text: c.text,
      border: c.border,
      notification: c.brand,
    },
  };
}

const NAVIGATION_THEMES = new WeakMap<Palette, Theme>();
const BANNER_COLOURS = new WeakMap<Palette, BannerColours>();

/** A drawn notification: a slate card with a brand edge, in either scheme. */
function bannerColoursOf(c: Palette): BannerColours {
  let colours = BANNER_COLOURS.get(c);
  if (!colours) {
    colours = {
      ground: c.header,
      edge: c.brand,
      title: c.onBar,
      text: c.onHeaderMuted,
      close: c.onBarMuted,
      shadow: c.black,
    };
    BANNER_COLOURS.set(c, colours);
  }
  return colours;
}

function ThemedBanner() {
  return <NotificationBanner colours={bannerColoursOf(useColours())} />;
}

/** The navigation stack in the scheme now. */
function ThemedNavigation({
  initialMessage,
  launchSession,
}: {
  initialMessage: PushMessage | null;
  launchSession?: LaunchSession;
}) {
  const c = useColours();
  let navigationTheme = NAVIGATION_THEMES.get(c);
  if (!navigationTheme) {
    navigationTheme = navigationThemeOf(c);
    NAVIGATION_THEMES.set(c, navigationTheme);
  }
  return (
    <NavigationContainer
      ref={navigatorKey}
      theme={navigationTheme}
      linking={linking}
      documentTitle={{ formatter: () => 'Korvane' }}
    >
      <AppStack home={<AuthWrapper initialMessage={initialMessage} launchSession={launchSession} />} />
    </NavigationContainer>
  );
}

/** The root: title, theme, the one navigation stack and the UI host. */
export function KorvaneApp({
  initialMessage,
  launchSession,
  ui,
}: {
  initialMessage: PushMessage | null;
  /** The stored session as start-up read it; without it the gate reads the store itself. */
  launchSession?: LaunchSession;
  /** A UI host of the caller's own (tests). */
  ui?: UiHost;
}) {
  return (
    <SafeAreaProvider>
      <ThemedPaperProvider settings={ICON_SETTINGS}>
        <UiHostProvider host={ui}>
          <ThemedNavigation initialMessage={initialMessage} launchSession={launchSession} />
          {/* Where the system has no tray (the browser), notifications are drawn over the screens. */}
          <ThemedBanner />
        </UiHostProvider>
      </ThemedPaperProvider>
    </SafeAreaProvider>
  );
}

function ConfigErrorView({ message }: { message: string }) {
  const styles = useStyles(makeStyles);
  return (
    <ScrollView contentContainerStyle={styles.configError}>
      <Text style={styles.configTitle} accessibilityRole="header">
        Korvane cannot start
      </Text>
      <Text style={styles.configText}>{message}</Text>
    </ScrollView>
  );
}

/**
 * In the browser start-up takes a few milliseconds and the page shows nothing meanwhile: a spinner
 * drawn at once would hold the session's read back behind its own first render. It is drawn only
 * when start-up takes longer than this.
 */
const SLOW_START_MS = 300;
const starting = (): ReactElement | null => (Platform.OS === 'web' ? null : <LoadingView />);
const root = observable.box<ReactElement | null>(starting(), { deep: false });
let starts = 0;

/** What the system shows: the loading view until start-up has run, then the root. */
export const Root = observer(function Root() {
  return root.get();
});

/** Start-up, each step waiting for the one before it; ends by showing the root. */
export async function main(): Promise<void> {
  root.set(starting());
  const slow = setTimeout(() => {
    if (root.get() === null) root.set(<LoadingView />);
  }, SLOW_START_MS);
  try {
    await start();
  } finally {
    clearTimeout(slow);
  }
}

async function start(): Promise<void> {
  try {
    serviceRoot();
  } catch (e) {
    if (e instanceof ConfigError) {
      root.set(<ConfigErrorView message={e.message} />);
      return;
    }
    throw e;
  }
  const p = platform();
  // Read while push is prepared, so that the first screen is drawn straight after. A store that
  // looks empty (a browser's first visit) is not waited for: the gate reads it once drawn.
  const session = p.credentials.likelyEmpty?.() ? null : storedSession();
  const options = pushOptions();
  if (options) await p.push.initialize(options);
  p.push.setBackgroundHandler(_firebaseMessagingBackgroundHandler);
  await p.notifications.initialize(onLocalNotificationTap);
  p.push.onMessage((message) => void showForegroundMessage(message));
  p.push.onMessageOpenedApp(_handleNotificationTap);
  const initialMessage = await p.push.getInitialMessage();
  const launchSession = session ? new LaunchSession(await session) : new LaunchSession(false, false);
  starts += 1;
  root.set(<KorvaneApp key={starts} initialMessage={initialMessage} launchSession={launchSession} />);
}

// Both views are drawn on the slate of the bars, in either scheme.
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    loading: { flex: 1, backgroundColor: c.bar, alignItems: 'center', justifyContent: 'center' },
    configError: { flexGrow: 1, backgroundColor: c.bar, justifyContent: 'center', padding: 24, gap: 12 },
    configTitle: { color: c.onBar, fontSize: 20, fontWeight: '700' },
    // The light line colour reads on the slate in both schemes.
    configText: { color: BORDER },
  });
