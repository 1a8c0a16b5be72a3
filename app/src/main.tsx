import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { makeAutoObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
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
import { DashboardScreen } from './screens/home/dashboard_screen';
import { LoginScreen } from './screens/home/login_screen';
import { UiHostProvider, type UiHost } from './ui/host';
import { ICON_SETTINGS } from './ui/icons';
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

/** Forgets that the launch message was taken (tests start the app again in one process). */
export function _resetLaunchMessage(): void {
  launchMessageTaken = false;
}

export class AuthWrapperModel {
  _isLoading = true;
  _isLoggedIn = false;
  shown = false;

  constructor(private readonly initialMessage: PushMessage | null) {
    makeAutoObservable<AuthWrapperModel, 'initialMessage'>(this, { initialMessage: false });
  }

  async _checkAuth(): Promise<void> {
    let loggedIn: boolean;
    try {
      loggedIn = await AuthService.isLoggedIn();
    } catch {
      // A credential store that cannot be read (Android's keystore can fail) holds no usable
      // session: the person signs in again rather than watching the spinner for ever.
      loggedIn = false;
    }
    if (!this.shown) return;
    this._isLoggedIn = loggedIn;
    this._isLoading = false;
    if (!loggedIn) return;
    void PushService.requestPermissionAndRegister();
    const message = this.initialMessage;
    // The gate mounts again when the browser's history comes back to it: the launch message
    // opens its screen once per process.
    if (message && !launchMessageTaken) {
      launchMessageTaken = true;
      afterNextFrame(() => _handleNotificationTap(message));
    }
  }
}

function afterNextFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

export const AuthWrapper = observer(function AuthWrapper({
  initialMessage,
}: {
  initialMessage: PushMessage | null;
}) {
  const m = useScreenModel(
    () => new AuthWrapperModel(initialMessage),
    (model) => void model._checkAuth(),
  );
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
function ThemedNavigation({ initialMessage }: { initialMessage: PushMessage | null }) {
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
      onReady={() => afterNextFrame(preloadAreas)}
    >
      <AppStack home={<AuthWrapper initialMessage={initialMessage} />} />
    </NavigationContainer>
  );
}

/** The root: title, theme, the one navigation stack and the UI host. */
export function KorvaneApp({
  initialMessage,
  ui,
}: {
  initialMessage: PushMessage | null;
  /** A UI host of the caller's own (tests). */
  ui?: UiHost;
}) {
  return (
    <SafeAreaProvider>
      <ThemedPaperProvider settings={ICON_SETTINGS}>
        <UiHostProvider host={ui}>
          <ThemedNavigation initialMessage={initialMessage} />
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

const root = observable.box<ReactElement>(<LoadingView />, { deep: false });
let starts = 0;

/** What the system shows: the loading view until start-up has run, then the root. */
export const Root = observer(function Root() {
  return root.get();
});

/** Start-up, each step waiting for the one before it; ends by showing the root. */
export async function main(): Promise<void> {
  root.set(<LoadingView />);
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
  const options = pushOptions();
  if (options) await p.push.initialize(options);
  p.push.setBackgroundHandler(_firebaseMessagingBackgroundHandler);
  await p.notifications.initialize(onLocalNotificationTap);
  p.push.onMessage((message) => void showForegroundMessage(message));
  p.push.onMessageOpenedApp(_handleNotificationTap);
  const initialMessage = await p.push.getInitialMessage();
  starts += 1;
  root.set(<KorvaneApp key={starts} initialMessage={initialMessage} />);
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
