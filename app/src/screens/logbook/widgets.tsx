import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';
import { AppBar, MessageBox, QueueBanner } from '../../ui/components';
import { useColours, useStyles } from '../../ui/scheme';
import type { Palette } from '../../ui/theme';
import type { SyncOptions } from '../../services/offline_queue_service';
import type { LogbookForm } from './submission';
import { TextInput } from '../../ui/text_field';

/** The outcome of the last action: an error box, a success box, either or none. */
export function FormMessages({ error, success = null }: { error: string | null; success?: string | null }) {
  return (
    <>
      {error !== null ? <MessageBox kind="error" text={error} /> : null}
      {success !== null ? <MessageBox kind="success" text={success} /> : null}
    </>
  );
}

/** A logbook form's page: the bar with its title and a scrolling column for the form. */
export function LogbookPage({
  title,
  onBack,
  messageSeq = 0,
  children,
}: {
  title: string;
  onBack: () => void;
  /** Changes with every outcome shown; the page then scrolls up to the messages at its head. */
  messageSeq?: number;
  children: ReactNode;
}) {
  const styles = useStyles(makeStyles);
  const page = useRef<ScrollView>(null);
  useEffect(() => {
    // The submit button is at the foot of the form; its outcome is at the head.
    if (messageSeq > 0) page.current?.scrollTo({ y: 0, animated: true });
  }, [messageSeq]);
  return (
    <View style={styles.page}>
      <AppBar title={title} onBack={onBack} />
      <ScrollView ref={page} contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </View>
  );
}

/**
 * The queue banner while entries wait (`countText` counts them), then the form's messages. Its
 * "Sync Now" is the person asking: entries the service refused before go again too.
 */
export const LogbookNotices = observer(function LogbookNotices({
  m,
  countText,
}: {
  m: LogbookForm & { _attemptBackgroundSync(options?: SyncOptions): Promise<void> };
  countText: (n: number) => string;
}) {
  return (
    <>
      {m._pendingCount > 0 ? (
        <QueueBanner
          text={`${countText(m._pendingCount)} waiting to sync`}
          onSync={() => void m._attemptBackgroundSync({ retryRefused: true })}
        />
      ) : null}
      <FormMessages error={m._error} success={m._success} />
    </>
  );
});

/** The heading of one group of a form's inputs. */
export function FormHeading({ text }: { text: string }) {
  const styles = useStyles(makeStyles);
  return (
    <Text variant="titleMedium" style={styles.heading}>
      {text}
    </Text>
  );
}

/**
 * One choice of a row of chips: a 32-point chip in a 48-point high touch target. Its state is told
 * both ways: accessibilityState for the phone's reader, aria-pressed for the browser
 * (react-native-web drops accessibilityState).
 */
export function ChoiceChip({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const styles = useStyles(makeStyles);
  const paper = useTheme();
  return (
    <Pressable
      style={styles.chipTarget}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      {...pressedOnWeb(selected)}
    >
      <View style={[styles.chip, selected ? styles.chipOn : styles.chipOff]}>
        <Text
          style={[styles.chipText, selected ? styles.chipTextOn : { color: paper.colors.onSurfaceVariant }]}
        >
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

/** aria-pressed, which React Native's own types do not list but react-native-web passes on. */
function pressedOnWeb(pressed: boolean): object {
  return { 'aria-pressed': pressed };
}

/** An outlined text input on the card's ground whose accessible name is its label. */
export function FormInput({
  label,
  value,
  onChange,
  keyboard,
  multiline,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  keyboard?: 'decimal-pad' | 'number-pad';
  multiline?: boolean;
}) {
  const styles = useStyles(makeStyles);
  return (
    <TextInput
      label={label}
      accessibilityLabel={label}
      mode="outlined"
      keyboardType={keyboard}
      value={value}
      onChangeText={onChange}
      multiline={multiline}
      style={styles.input}
    />
  );
}

/** The form's filled submit button; a small spinner stands for its label while `busy`. */
export function SubmitButton({
  label,
  busy,
  onPress,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
}) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  return (
    <Button
      mode="contained"
      buttonColor={c.brand}
      textColor={c.onBrand}
      disabled={busy}
      onPress={onPress}
      style={styles.submit}
      contentStyle={styles.submitContent}
      accessibilityLabel={label}
    >
      {busy ? <ActivityIndicator size={18} color={c.onBrand} /> : label}
    </Button>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.page },
    scroll: { padding: 16, gap: 12, paddingBottom: 48 },
    heading: { color: c.text, fontWeight: '600', marginTop: 4 },
    input: { backgroundColor: c.surface },
    submit: { marginTop: 8, borderRadius: 12 },
    submitContent: { height: 52 },
    chipTarget: { minHeight: 48, minWidth: 48, justifyContent: 'center' },
    chip: { borderRadius: 8, paddingHorizontal: 12, minHeight: 32, justifyContent: 'center' },
    chipText: { fontSize: 14, fontWeight: '500', letterSpacing: 0.1, lineHeight: 20 },
    chipTextOn: { color: c.onBrand },
    chipOn: { backgroundColor: c.brand },
    chipOff: { backgroundColor: c.surface },
  });
