import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, ProgressBar, Snackbar, Text, TextInput } from 'react-native-paper';
import { hostOf } from '../../core/address';
import { textOf } from '../../core/text';
import { serviceRoot } from '../../config';
import type { ScreenProps } from '../../navigation/routes';
import { AppBar, Card, Spinner } from '../../ui/components';
import { useUi } from '../../ui/host';
import {
  BORDER,
  BRAND,
  DESTRUCTIVE,
  ERROR_TEXT,
  GREY,
  SLATE,
  WHITE,
  SETTINGS_PAGE,
  ON_SLATE_CHIP,
  MODAL_DIM,
  SLATE_MUTED,
} from '../../ui/theme';
import { useScreenModel } from '../../ui/screen_model';
import { initialOf, roleLabelOf, SettingsScreenModel } from './settings_model';

export const SettingsScreen = observer(function SettingsScreen({ nav }: ScreenProps<'SettingsScreen'>) {
  const ui = useUi();
  const m = useScreenModel(
    () => new SettingsScreenModel(nav, ui),
    (model) => model.start(),
  );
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
        style={{ backgroundColor: m.snackMessage?.error ? ERROR_TEXT : BRAND }}
      >
        {m.snackMessage?.text ?? ''}
      </Snackbar>
    </View>
  );
});

const SettingsBody = observer(function SettingsBody({ m }: { m: SettingsScreenModel }) {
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
            if (!m._changingPassword) void m._changePassword();
          }}
          contentStyle={styles.buttonContent}
          accessibilityLabel="Update Password"
        >
          {m._changingPassword ? <ActivityIndicator size={18} color={WHITE} /> : 'Update Password'}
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
              <ActivityIndicator size={18} color={BRAND} accessibilityLabel="Checking for updates" />
            ) : (
              <Icon source="chevron-right" size={22} color={GREY} />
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
          end={<Icon source="open-in-new" size={20} color={GREY} />}
        />
      </Card>

      <Button
        mode="contained"
        buttonColor={DESTRUCTIVE}
        textColor={WHITE}
        onPress={() => void m._logout()}
        disabled={!m.canSignOut}
        contentStyle={styles.buttonContent}
        style={styles.signOut}
        accessibilityLabel="Sign Out"
      >
        {m._signingOut ? (
          <ActivityIndicator size={18} color={WHITE} accessibilityLabel="Signing out" />
        ) : (
          'Sign Out'
        )}
      </Button>
    </ScrollView>
  );
});

function PasswordField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
}) {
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
  disabled?: boolean;
  end?: ReactNode;
}) {
  const body = (
    <>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowSubtitle}>{subtitle}</Text>
      </View>
      {end}
    </>
  );
  if (!onPress) return <View style={styles.row}>{body}</View>;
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

function DownloadOverlay({ progress }: { progress: number }) {
  return (
    <View style={styles.overlay} accessibilityViewIsModal onStartShouldSetResponder={() => true}>
      <View style={styles.panel}>
        <Text style={styles.panelTitle}>Downloading update…</Text>
        <ProgressBar
          indeterminate={progress === 0}
          progress={progress}
          color={BRAND}
          style={styles.bar}
          accessibilityLabel="Download progress"
        />
        <Text style={styles.percent}>{`${Math.round(progress * 100)}%`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: SETTINGS_PAGE },
  body: { flex: 1 },
  scroll: { padding: 16, paddingBottom: 32, gap: 12 },
  profile: {
    backgroundColor: SLATE,
    borderRadius: 16,
    padding: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
  },
  badge: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: BRAND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: WHITE, fontSize: 24, fontWeight: '700' },
  profileText: { flex: 1, gap: 2 },
  name: { color: WHITE, fontSize: 18, fontWeight: '700' },
  email: { color: SLATE_MUTED },
  chip: {
    alignSelf: 'flex-start',
    marginTop: 6,
    backgroundColor: ON_SLATE_CHIP,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  chipText: { color: WHITE, fontSize: 11, fontWeight: '700', letterSpacing: 0.5 },
  section: { color: GREY, fontWeight: '700', marginTop: 8, marginLeft: 4 },
  rows: { paddingVertical: 4 },
  heading: { fontSize: 16, fontWeight: '600', marginBottom: 8 },
  field: { marginBottom: 12, backgroundColor: WHITE },
  buttonContent: { height: 48 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, gap: 12 },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 15, fontWeight: '600', color: SLATE },
  rowSubtitle: { fontSize: 12, color: GREY },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: BORDER },
  signOut: { marginTop: 12 },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: MODAL_DIM,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  panel: { backgroundColor: WHITE, borderRadius: 16, padding: 24, width: '100%', maxWidth: 360, gap: 12 },
  panelTitle: { fontSize: 16, fontWeight: '600', color: SLATE },
  bar: { height: 6, borderRadius: 3, backgroundColor: BORDER },
  percent: { color: GREY, textAlign: 'right' },
});
