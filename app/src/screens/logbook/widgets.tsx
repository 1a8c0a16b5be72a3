import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';
import { AppBar, MessageBox, QueueBanner } from '../../ui/components';
import { BRAND, PAGE, SLATE, WHITE } from '../../ui/theme';
import type { SyncOptions } from '../../services/offline_queue_service';
import type { LogbookForm } from './submission';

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
  return (
    <Text variant="titleMedium" style={styles.heading}>
      {text}
    </Text>
  );
}

/** An outlined text input on a white ground whose accessible name is its label. */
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
  return (
    <Button
      mode="contained"
      buttonColor={BRAND}
      textColor={WHITE}
      disabled={busy}
      onPress={onPress}
      style={styles.submit}
      contentStyle={styles.submitContent}
      accessibilityLabel={label}
    >
      {busy ? <ActivityIndicator size={18} color={WHITE} /> : label}
    </Button>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  scroll: { padding: 16, gap: 12, paddingBottom: 48 },
  heading: { color: SLATE, fontWeight: '600', marginTop: 4 },
  input: { backgroundColor: WHITE },
  submit: { marginTop: 8, borderRadius: 12 },
  submitContent: { height: 52 },
});
