import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { startTransition, useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { failureText } from '../../core/failure';
import type { Navigator, ScreenProps } from '../../navigation/routes';
import { AuthService } from '../../services/auth_service';
import { PushService } from '../../services/push_service';
import { prepareIcons } from '../../ui/icons';
import { loadFontIcons } from '../../ui/lazy_font_icon';
import { LoadingIndicator } from '../../ui/loading_indicator';
import { useColours, useStyles } from '../../ui/scheme';
import { messageShades, type Palette } from '../../ui/theme';
import { useScreenModel } from '../../ui/screen_model';
import { FirstLoad, handOverFirstLoad } from './dashboard_model';
import { DashboardRehearsal } from './dashboard_screen';
import { OffScreen } from './off_screen';
import { nextFrameDrawn } from '../../ui/frames';
import { TextInput } from '../../ui/text_field';

export class LoginScreenModel {
  _email = '';
  _password = '';
  _loading = false;
  _error = '';
  _obscure = true;
  shown = false;

  constructor(private readonly nav: Navigator) {
    makeAutoObservable<LoginScreenModel, 'nav'>(this, { nav: false });
  }

  async _login(): Promise<void> {
    // One sign-in at a time, from the button or the keyboard: a second would leave the first
    // session open on the service.
    if (this._loading) return;
    this._loading = true;
    this._error = '';
    handOverFirstLoad(null);
    // Set by the sign-in's callback, which the compiler does not follow.
    let first = null as FirstLoad | null;
    try {
      // The dashboard's figures are asked for the moment the service opens the session, while
      // the phone stores it. The dashboard opens only once the session is stored, so that a
      // reload from there finds the person signed in.
      const signingIn = AuthService.login(this._email.trim(), this._password, (session) => {
        first = new FirstLoad(session);
      });
      // The dashboard draws its symbols from the icon font: fetched by now when the screen was
      // idle a moment, otherwise while the password is checked, behind the sign-in request.
      prepareIcons();
      await signingIn;
      // Opening with the figures at hand draws the dashboard once, without a spinner pass
      // between; figures slower than a moment are not waited for.
      if (first) await settledWithin(first.settled, FIGURES_GRACE_MS);
      if (this.shown) {
        handOverFirstLoad(first);
        this.nav.replace('DashboardScreen', undefined);
        // Registering asks the service too: once the dashboard has drawn its first figures.
        void afterFirstFigures(first).then(() => PushService.requestPermissionAndRegister());
      }
    } catch (e) {
      if (this.shown) this._error = failureText(e);
    }
    if (this.shown) this._loading = false;
  }
}

/** How long a stored session waits for the dashboard's first figures before the dashboard opens. */
const FIGURES_GRACE_MS = 250;

/** Once `settled` has, or `ms` have passed. */
function settledWithin(settled: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([settled, late]).finally(() => clearTimeout(timer));
}

/** Once a sign-in's first dashboard figures (or their failure) are in and a frame has been drawn. */
async function afterFirstFigures(first: FirstLoad | null): Promise<void> {
  await first?.settled;
  await nextFrameDrawn();
}

// The screen itself reads nothing that changes: each part below reads only its own values, so a
// keystroke draws one field again and the press of "Sign In" only the button, not both fields (in the
// browser a field is costly to draw, and the press is followed by the wait for the password check).
export const LoginScreen = function LoginScreen({ nav }: ScreenProps<'LoginScreen'>) {
  const m = useScreenModel(() => new LoginScreenModel(nav));
  const styles = useStyles(makeStyles);
  const c = useColours();
  // The dashboard is drawn ahead, hidden, once the page is idle after this screen's first frame:
  // the sign-in then shows it with its figures instead of drawing a whole screen after the service
  // has answered. Not before that frame: the idle moments before it would hold it up.
  useEffect(() => {
    let live = true;
    let cancel = () => {};
    void nextFrameDrawn().then(() => {
      if (live) cancel = whenIdle(() => nav.preload('DashboardScreen', undefined));
    });
    return () => {
      live = false;
      cancel();
    };
  }, [nav]);
  return (
    <KeyboardAvoidingView style={styles.page} behavior="padding">
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.badge}>
          <Icon source="truck" size={40} color={c.onBrand} />
        </View>
        <Text variant="headlineMedium" style={styles.title}>
          Korvane
        </Text>
        <Text style={styles.subtitle}>Fleet Management</Text>
        <View style={styles.card}>
          <Text variant="titleLarge" style={styles.heading}>
            Sign in
          </Text>
          <ErrorPanel m={m} />
          <EmailField m={m} />
          <PasswordField m={m} />
          <SignInButton m={m} />
        </View>
      </ScrollView>
      <Rehearsal m={m} />
    </KeyboardAvoidingView>
  );
};

type PartProps = { m: LoginScreenModel };

const ErrorPanel = observer(function ErrorPanel({ m }: PartProps) {
  const styles = useStyles(makeStyles);
  if (m._error === '') return null;
  return (
    <View style={styles.errorPanel} accessibilityRole="alert">
      <Text style={styles.errorText}>{m._error}</Text>
    </View>
  );
});

const EmailField = observer(function EmailField({ m }: PartProps) {
  const styles = useStyles(makeStyles);
  return (
    <TextInput
      label="Email"
      accessibilityLabel="Email"
      mode="outlined"
      value={m._email}
      onChangeText={(t) => (m._email = t)}
      keyboardType="email-address"
      autoCapitalize="none"
      autoComplete="email"
      autoCorrect={false}
      style={styles.field}
    />
  );
});

const PasswordField = observer(function PasswordField({ m }: PartProps) {
  const styles = useStyles(makeStyles);
  return (
    <TextInput
      label="Password"
      accessibilityLabel="Password"
      mode="outlined"
      value={m._password}
      onChangeText={(t) => (m._password = t)}
      secureTextEntry={m._obscure}
      autoCapitalize="none"
      autoCorrect={false}
      onSubmitEditing={() => void m._login()}
      style={styles.field}
      right={
        <TextInput.Icon
          icon={m._obscure ? 'eye' : 'eye-off'}
          accessibilityLabel={m._obscure ? 'Show password' : 'Hide password'}
          onPress={() => (m._obscure = !m._obscure)}
          style={styles.toggle}
        />
      }
    />
  );
});

const SignInButton = observer(function SignInButton({ m }: PartProps) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  return (
    <Button
      {...KEEP_FOCUS}
      mode="contained"
      disabled={m._loading}
      onPress={() => void m._login()}
      style={styles.button}
      contentStyle={styles.buttonContent}
      accessibilityLabel="Sign In"
    >
      {m._loading ? (
        // Turned by the browser there: the dashboard's first render is not held up by it.
        <LoadingIndicator size={18} color={c.onBrand} />
      ) : (
        'Sign In'
      )}
    </Button>
  );
});

/**
 * In the browser a mouse press on the button leaves the focus in the field typed into, as a tap does
 * on the phone, where the keyboard stays up. Moved, the focus would have the field drawn again
 * before the press itself is handled, and a failed sign-in is typed again there anyway. The button's
 * outer view takes the page's own mouse events there.
 */
const KEEP_FOCUS: object =
  Platform.OS === 'web' ? { onMouseDown: (e: { preventDefault(): void }) => e.preventDefault() } : {};

/** Whether this process has drawn (or begun to draw) the dashboard's rehearsal: once is enough. */
let rehearsed = false;

/**
 * The dashboard is drawn once off screen and thrown away, so that the real one, opened once the
 * session is stored, draws with its code already run, its styles made and, in the browser, its
 * fonts and symbols laid out once. That is done before the press: the icon font's code is asked
 * for once the sign-in screen is drawn, and the rehearsal drawn with it once the page is idle,
 * clear of the press and of the sign-in's reply. A press before then draws it while the password
 * is checked, at a priority that the reply overtakes.
 */
const Rehearsal = observer(function Rehearsal({ m }: PartProps) {
  const signingIn = m._loading;
  const [drawing, setDrawing] = useState(false);
  useEffect(() => {
    if (rehearsed) return;
    let live = true;
    // Asked for once the screen's first frame is drawn, it is in by the time the page is idle.
    const code = nextFrameDrawn().then(iconCodeReady);
    const cancel = whenIdle(() => {
      void code.then(() => {
        if (!live || rehearsed) return;
        rehearsed = true;
        // In one go, not in slices: the page is idle now, and drawn in slices between the typing
        // it would often be still under way when the press comes.
        setDrawing(true);
      });
    });
    return () => {
      live = false;
      cancel();
    };
  }, []);
  useEffect(() => {
    if (!signingIn || rehearsed) return;
    rehearsed = true;
    startTransition(() => setDrawing(true));
  }, [signingIn]);
  if (!drawing) return null;
  return (
    <OffScreen onDrawn={() => startTransition(() => setDrawing(false))}>
      <DashboardRehearsal />
    </OffScreen>
  );
});

/** Runs `work` once the page is idle after this screen is drawn; the returned function cancels it. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: IDLE_LIMIT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, IDLE_FALLBACK_MS);
  return () => clearTimeout(id);
}

/** The longest the idle work waits for an idle page; without idle callbacks, how long it waits. */
const IDLE_LIMIT_MS = 2000;
const IDLE_FALLBACK_MS = 300;

/**
 * Once the icon font's code is in, or could not be had: the dashboard's symbols are drawn by it in
 * the browser (the font itself follows). On the phone it ships with the app.
 */
function iconCodeReady(): Promise<void> {
  prepareIcons();
  if (Platform.OS !== 'web') return Promise.resolve();
  return loadFontIcons().then(
    () => undefined,
    () => undefined,
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.bar },
    scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
    badge: {
      width: 72,
      height: 72,
      borderRadius: 16,
      backgroundColor: c.brand,
      alignItems: 'center',
      justifyContent: 'center',
    },
    title: { color: c.onBar, fontWeight: '700', marginTop: 16 },
    subtitle: { color: c.onBarMuted, marginBottom: 24 },
    card: {
      backgroundColor: c.surface,
      borderRadius: 16,
      padding: 20,
      width: '100%',
      maxWidth: 420,
    },
    heading: { marginBottom: 12, fontWeight: '600', color: c.text },
    errorPanel: {
      backgroundColor: messageShades(c, 'error').panel,
      borderRadius: 8,
      padding: 12,
      marginBottom: 12,
    },
    errorText: { color: messageShades(c, 'error').text },
    field: { marginBottom: 12, backgroundColor: c.surface },
    // Paper draws the field's icon button 40 wide; a thumb needs 48.
    toggle: { width: 48, height: 48, margin: 0 },
    button: { marginTop: 4 },
    buttonContent: { minHeight: 48 },
  });
