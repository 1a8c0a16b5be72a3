/*
 * Draws the outbox: a page with an app bar, a body that shows a spinner, a notice or the list, and
 * a card for each row. The components hold no state of their own; they read the model and hand
 * each press back to it. Because they are MobX observers, a change in the model's entries or its
 * running pass redraws them without any callback. The screen also passes network changes on to the
 * model, which then loads the list again.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import type { ScreenProps } from '../../navigation/routes';
import { platform } from '../../platform';
import { Card, FailureNotice, GreyNote } from '../../ui/cards';
import { AppBar, Spinner } from '../../ui/components';
import { BusyButton, Pill } from '../../ui/controls';
import { useUi } from '../../ui/host';
import { useColours, useStyles } from '../../ui/scheme';
import { useScreenModel } from '../../ui/screen_model';
import type { Palette } from '../../ui/theme';
import { OutboxScreenModel, type OutboxKind, type OutboxRow } from './outbox_model';

/**
 * The record type demands an icon for every kind, so a new kind in the model does not compile
 * until it has one here.
 */
const KIND_ICONS: Record<OutboxKind, string> = {
  trip: 'map-marker-distance',
  fuel: 'gas-station',
  hours: 'timer-outline',
  inspection: 'clipboard-check-outline',
  report: 'alert-circle-outline',
  entry: 'tray-full',
};

const STATE_TEXT = { waiting: 'Waiting', sending: 'Sending now', refused: 'Refused' } as const;

export const OutboxScreen = observer(function OutboxScreen({ nav }: ScreenProps<'OutboxScreen'>) {
  const styles = useStyles(makeStyles);
  const ui = useUi();
  // The factory ties the model to this screen's navigator and UI host; the second function starts
  // its first load.
  const m = useScreenModel(
    () => new OutboxScreenModel(nav, ui),
    (model) => model.start(),
  );
  // What onChange returns becomes the effect's cleanup, which React runs on unmount or when the
  // model changes. The inner void drops the promise, since nobody here waits for the reload.
  useEffect(() => platform().connectivity.onChange(() => void m._networkChanged()), [m]);
  return (
    <View style={styles.page}>
      <AppBar title="Outbox" onBack={() => m.back()} />
      <OutboxBody m={m} />
    </View>
  );
});

const OutboxBody = observer(function OutboxBody({ m }: { m: OutboxScreenModel }) {
  const styles = useStyles(makeStyles);
  // Only the first load shows the spinner: the model never sets the flag back to true, so later
  // loads refresh the list in place.
  if (m._loading) return <Spinner />;
  // A computed value, rebuilt when the entries or the pass change and not as the clock moves.
  // Cards are keyed by list key plus stored text, the same pair that names an entry when it is
  // discarded.
  const rows = m.rows;
  return (
    <ScrollView contentContainerStyle={styles.list}>
      {m._error !== null ? <FailureNotice text={m._error} /> : null}
      {rows.length > 0 ? (
        <BusyButton
          label="Send Now"
          busy={m._pass === 'waiting'}
          disabled={m.busy || !m.hasWaiting}
          onPress={() => void m._sendNow()}
        />
      ) : (
        <GreyNote text="Nothing waiting to send. Everything has reached the office." />
      )}
      {rows.map((row) => (
        <OutboxCard key={`${row.entry.key}:${row.entry.text}`} m={m} row={row} />
      ))}
      {m.othersText !== null ? <GreyNote text={m.othersText} /> : null}
    </ScrollView>
  );
});

const OutboxCard = observer(function OutboxCard({ m, row }: { m: OutboxScreenModel; row: OutboxRow }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  // The row's state already takes a running pass into account. After "Try Again" a refused row
  // turns to sending, so it changes colour and loses its buttons; during "Send Now" it stays
  // refused and its buttons are merely disabled.
  const colours = {
    waiting: { text: c.warningText, ground: c.warningPanel },
    sending: { text: c.brand, ground: c.brandTint },
    refused: { text: c.errorText, ground: c.errorPanel },
  }[row.state];
  // Missing parts drop out before the join, so no stray separator appears: a row with no time and
  // two photos reads "2 photos". The type predicate narrows the array to strings.
  const details = [
    row.madeAt,
    row.photos === 0 ? null : row.photos === 1 ? '1 photo' : `${row.photos} photos`,
  ].filter((d): d is string => d !== null);
  // The spoken name joins kind and asset, such as "Fuel, NWH 101 GP", or is the kind alone when
  // the entry names no asset.
  const name = row.asset === null ? row.title : `${row.title}, ${row.asset}`;
  return (
    <Card accessibilityLabel={name}>
      <View style={styles.titleRow}>
        <Icon source={KIND_ICONS[row.kind]} size={26} color={c.brand} />
        <View style={styles.titleText}>
          <Text style={styles.title}>{row.title}</Text>
          {row.asset !== null ? <Text style={styles.asset}>{row.asset}</Text> : null}
          {details.length > 0 ? <Text style={styles.detail}>{details.join(' · ')}</Text> : null}
        </View>
        <Pill text={STATE_TEXT[row.state]} colour={colours.text} ground={colours.ground} />
      </View>
      {row.message !== null ? <Text style={styles.message}>{row.message}</Text> : null}
      {row.state === 'refused' ? (
        <View style={styles.actions}>
          <Button
            mode="text"
            contentStyle={styles.target}
            disabled={m.busy}
            onPress={() => void m._tryAgain()}
            accessibilityLabel="Try Again"
          >
            Try Again
          </Button>
          <Button
            mode="text"
            textColor={c.errorText}
            contentStyle={styles.target}
            disabled={m.busy}
            onPress={() => void m._discard(row)}
            accessibilityLabel="Discard…"
          >
            Discard…
          </Button>
        </View>
      ) : null}
    </Card>
  );
});

/**
 * A function of the palette rather than a fixed sheet, so the same styles can be built for the day
 * and the night colours.
 */
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.page },
    list: { padding: 16, gap: 12 },
    // A Paper button is 40 high unless told otherwise; a thumb needs 48.
    target: { minHeight: 48 },
    titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    titleText: { flex: 1, gap: 2 },
    title: { fontWeight: '700', color: c.text },
    asset: { color: c.textSoft },
    detail: { color: c.muted, fontSize: 12 },
    message: { color: c.errorText, marginTop: 8 },
    actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
  });
