/*
 * Draws the settings page from one SettingsScreenModel and sends every press and keystroke on that
 * page back to it, apart from the appearance choice. The model is observable, so the observer
 * components redraw when a field they read changes: text fields write straight into it, and
 * buttons call its methods, which answer through fields, dialogs or snackMessage. The appearance
 * choice reads and sets the shared colourScheme instead. The small components at the end hold no
 * state and draw what they are given.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, ProgressBar, Snackbar, Text } from 'react-native-paper';
import { hostOf } from '../../core/address';
import { textOf } from '../../core/text';
import { serviceRoot } from '../../config';
import type { ScreenProps } from '../../navigation/routes';
import { AppBar, Card, Spinner } from '../../ui/components';
import { useUi } from '../../ui/host';
import { colourScheme, SCHEME_CHOICES, useColours, useStyles, type SchemeChoice } from '../../ui/scheme';
import type { Palette } from '../../ui/theme';
import { useScreenModel } from '../../ui/screen_model';
import { initialOf, roleLabelOf, SettingsScreenModel } from './settings_model';
import { TextInput } from '../../ui/text_field';

/**
 * The download overlay sits inside the body, below the app bar, so the back arrow stays within
 * reach during a download. Leaving then is allowed: the model lets the download run on but opens
 * no installer.
 */
export const SettingsScreen = observer(function SettingsScreen({ nav }: ScreenProps<'SettingsScreen'>) {
  const ui = useUi();
  // start() sets off two independent loads, the stored user and the installed version. The model's
  // `shown` must be true by the time the user arrives, otherwise _loadUser returns early and the
  // spinner stays.
  const m = useScreenModel(
    () => new SettingsScreenModel(nav, ui),
    (model) => model.start(),
  );
  const styles = useStyles(makeStyles);
  const c = useColours();
  // The snackbar is keyed by the message's counter, so a new message mounts a new snackbar with
  // its own four seconds, even when the text is the same as before. Two failed attempts in a row
  // give keys 1 and 2. Once dismissed, snackMessage is null and the next count starts at 1 again.
  return (
    <View style={styles.page}>
      <AppBar title="Settings" onBack={() => m.back()} />
      <View style={styles.body}>
        {m._loadingUser ? <Spinner /> : <SettingsBody m={m} />}
        {m._downloading ? <DownloadOverlay progress={m._downloadProgress} /> : null}
      </View>
      <Snackbar
        key={m.snackMessage?.key}
        visible={m.snackMessage !== null}
        onDismiss={() => (m.snackMessage = null)}
        duration={4000}
        style={{ backgroundColor: m.snackMessage?.error ? c.errorText : c.brand }}
      >
        {m.snackMessage?.text ?? ''}
      </Snackbar>
    </View>
  );
});

/**
 * Mounted once the user load has ended, though m._user may still be null when nothing could be
 * read. Being an observer of its own, it redraws for typed passwords without the page around it,
 * and a download's progress redraws the page without this body.
 */
const SettingsBody = observer(function SettingsBody({ m }: { m: SettingsScreenModel }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  // With "handled", a tap on a button while the keyboard is up reaches the button at once instead
  // of just closing the keyboard. The two large buttons carry fixed accessibility labels because a
  // spinner takes the place of their text while they work.
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <View style={styles.profile}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{initialOf(m._user)}</Text>
        </View>
        <View style={styles.profileText}>
          <Text style={styles.name}>{textOf(m._user?.name)}</Text>
          <Text style={styles.email}>{textOf(m._user?.email)}</Text>
          <View style={styles.chip}>
            <Text style={styles.chipText}>{roleLabelOf(m._user)}</Text>
          </View>
        </View>
      </View>

      <Text style={styles.section}>Security</Text>
      <Card>
        <Text style={styles.heading}>Change Password</Text>
        <PasswordField
          label="Current password"
          value={m._currentPassword}
          onChange={(t) => (m._currentPassword = t)}
        />
        <PasswordField label="New password" value={m._newPassword} onChange={(t) => (m._newPassword = t)} />
        <PasswordField
          label="Confirm new password"
          value={m._confirmPassword}
          onChange={(t) => (m._confirmPassword = t)}
        />
        <Button
          mode="contained"
          disabled={m._changingPassword}
          onPress={() => {
            // _changePassword has no check of its own against a second run, unlike _checkForUpdate
            // and _logout, which test their getters first. This test catches a press that arrives
            // before the disabled state is drawn, which would otherwise send the request twice.
            if (!m._changingPassword) void m._changePassword();
          }}
          contentStyle={styles.buttonContent}
          accessibilityLabel="Update Password"
        >
          {m._changingPassword ? <ActivityIndicator size={18} color={c.onBrand} /> : 'Update Password'}
        </Button>
      </Card>

      <Text style={styles.section}>App</Text>
      <Card style={styles.rows}>
        <Row
          title="Check for Updates"
          subtitle="Compares your version with the latest release"
          onPress={() => void m._checkForUpdate()}
          disabled={!m.canCheckForUpdate}
          end={
            m._checkingUpdate ? (
              <ActivityIndicator size={18} color={c.brand} accessibilityLabel="Checking for updates" />
            ) : (
              <Icon source="chevron-right" size={22} color={c.muted} />
            )
          }
        />
        <View style={styles.divider} />
        <Row title="App Version" subtitle={`Korvane v${m._installedVersion}`} />
        <View style={styles.divider} />
        <Row
          title="Open Web Dashboard"
          subtitle={hostOf(serviceRoot())}
          onPress={() => void m._openWebDashboard()}
          end={<Icon source="open-in-new" size={20} color={c.muted} />}
        />
      </Card>

      <Text style={styles.section}>Appearance</Text>
      <Card>
        <AppearanceChoice />
      </Card>

      <Button
        mode="contained"
        buttonColor={c.destructive}
        textColor={c.onBar}
        onPress={() => void m._logout()}
        disabled={!m.canSignOut}
        contentStyle={styles.buttonContent}
        style={styles.signOut}
        accessibilityLabel="Sign Out"
      >
        {m._signingOut ? (
          <ActivityIndicator size={18} color={c.onBar} accessibilityLabel="Signing out" />
        ) : (
          'Sign Out'
        )}
      </Button>
    </ScrollView>
  );
});

/**
 * The Record type makes the compiler ask for a label whenever SchemeChoice gains a value. The
 * order on screen comes from SCHEME_CHOICES, not from here.
 */
const SCHEME_LABELS: Record<SchemeChoice, string> = { system: 'System', light: 'Light', dark: 'Dark' };

/** System, Light or Dark: taken at once and kept on the phone. */
const AppearanceChoice = observer(function AppearanceChoice() {
  const styles = useStyles(makeStyles);
  return (
    <View style={styles.segments} accessibilityRole="radiogroup" accessibilityLabel="Appearance">
      {SCHEME_CHOICES.map((choice) => {
        // Reading the choice inside the observer is what moves the highlight after a press. A
        // rejected setChoice is swallowed, so it neither shows a message nor surfaces as an
        // unhandled rejection.
        const chosen = colourScheme.choice === choice;
        return (
          <Pressable
            key={choice}
            style={[styles.segment, chosen && styles.segmentChosen]}
            onPress={() => void colourScheme.setChoice(choice).catch(() => undefined)}
            accessibilityRole="radio"
            accessibilityLabel={SCHEME_LABELS[choice]}
            accessibilityState={{ checked: chosen }}
            aria-checked={chosen}
          >
            <Text style={[styles.segmentText, chosen && styles.segmentTextChosen]}>
              {SCHEME_LABELS[choice]}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
});

/**
 * Keeps no copy of the text: the value comes from the model and each change goes back through
 * onChange. Capitals and corrections are switched off because the keyboard would otherwise alter a
 * password that is sent exactly as typed.
 */
function PasswordField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  /**
   * Gets the whole new text of the field, not just the character typed.
   */
  onChange: (text: string) => void;
}) {
  const styles = useStyles(makeStyles);
  return (
    <TextInput
      label={label}
      accessibilityLabel={label}
      mode="outlined"
      value={value}
      onChangeText={onChange}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      style={styles.field}
    />
  );
}

/**
 * One line of the App card, either a button or plain information depending on whether onPress is
 * given.
 */
function Row({
  title,
  subtitle,
  onPress,
  disabled = false,
  end,
}: {
  title: string;
  subtitle: string;
  /** None for a row that only informs. */
  onPress?: () => void;
  /**
   * Has an effect only together with onPress, as the plain row ignores it.
   */
  disabled?: boolean;
  /**
   * Drawn after the texts, which take up the free width and so push it to the right edge.
   */
  end?: ReactNode;
}) {
  const styles = useStyles(makeStyles);
  const body = (
    <>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowSubtitle}>{subtitle}</Text>
      </View>
      {end}
    </>
  );
  // A plain View has no button role, so a screen reader does not offer "App Version" as something
  // to press.
  if (!onPress) return <View style={styles.row}>{body}</View>;
  // The label is the title alone and takes the place of the texts inside, so the subtitle is not
  // part of the button's spoken name.
  return (
    <Pressable
      style={styles.row}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
    >
      {body}
    </Pressable>
  );
}

/**
 * Covers the settings while a download runs. Claiming the touch responder keeps presses from
 * reaching the rows beneath, and accessibilityViewIsModal does the like for VoiceOver on iOS.
 */
function DownloadOverlay({ progress }: { progress: number }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  // progress is a share from 0 to 1, so 0.755 reads "76%". At exactly 0 the bar runs without a
  // position, since nothing has been reported yet, while the text says "0%".
  return (
    <View style={styles.overlay} accessibilityViewIsModal onStartShouldSetResponder={() => true}>
      <View style={styles.panel}>
        <Text style={styles.panelTitle}>Downloading update…</Text>
        <ProgressBar
          indeterminate={progress === 0}
          progress={progress}
          color={c.brand}
          style={styles.bar}
          accessibilityLabel="Download progress"
        />
        <Text style={styles.percent}>{`${Math.round(progress * 100)}%`}</Text>
      </View>
    </View>
  );
}

/**
 * Takes the palette as an argument so that the same layout serves each colour scheme. Some values
 * depend on each other: the badge's radius of 28 is half its 56 minimum, which makes it a circle,
 * and the scroll gap of 12 plus a section's top margin of 8 leaves 20 above a heading. The
 * segments clip their overflow so that the chosen one's background follows the rounded ends.
 */
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.settingsPage },
    body: { flex: 1 },
    scroll: { padding: 16, paddingBottom: 32, gap: 12 },
    profile: {
      backgroundColor: c.header,
      borderRadius: 16,
      padding: 20,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 16,
    },
    // At least 56 across, growing with a large system font rather than cutting the letter.
    badge: {
      minWidth: 56,
      minHeight: 56,
      borderRadius: 28,
      paddingHorizontal: 8,
      backgroundColor: c.brand,
      alignItems: 'center',
      justifyContent: 'center',
    },
    badgeText: { color: c.onBrand, fontSize: 24, fontWeight: '700' },
    profileText: { flex: 1, gap: 2 },
    name: { color: c.onBar, fontSize: 18, fontWeight: '700' },
    email: { color: c.onBarMuted },
    chip: {
      alignSelf: 'flex-start',
      marginTop: 6,
      backgroundColor: c.onSlateChip,
      borderRadius: 12,
      paddingHorizontal: 10,
      paddingVertical: 3,
    },
    chipText: { color: c.onBar, fontSize: 11, fontWeight: '700', letterSpacing: 0.5 },
    section: { color: c.muted, fontWeight: '700', marginTop: 8, marginLeft: 4 },
    rows: { paddingVertical: 4 },
    heading: { fontSize: 16, fontWeight: '600', marginBottom: 8, color: c.text },
    field: { marginBottom: 12, backgroundColor: c.surface },
    buttonContent: { minHeight: 48 },
    row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, gap: 12, minHeight: 48 },
    rowText: { flex: 1 },
    rowTitle: { fontSize: 15, fontWeight: '600', color: c.text },
    rowSubtitle: { fontSize: 12, color: c.muted },
    divider: { height: StyleSheet.hairlineWidth, backgroundColor: c.border },
    signOut: { marginTop: 12 },
    overlay: {
      ...StyleSheet.absoluteFill,
      backgroundColor: c.modalDim,
      alignItems: 'center',
      justifyContent: 'center',
      padding: 32,
    },
    panel: {
      backgroundColor: c.surface,
      borderRadius: 16,
      padding: 24,
      width: '100%',
      maxWidth: 360,
      gap: 12,
    },
    panelTitle: { fontSize: 16, fontWeight: '600', color: c.text },
    bar: { height: 6, borderRadius: 3, backgroundColor: c.border },
    percent: { color: c.muted, textAlign: 'right' },
    segments: {
      flexDirection: 'row',
      borderWidth: 1,
      borderColor: c.outline,
      borderRadius: 24,
      overflow: 'hidden',
    },
    segment: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
    segmentChosen: { backgroundColor: c.brand },
    segmentText: { color: c.text, fontWeight: '600' },
    segmentTextChosen: { color: c.onBrand },
  });
