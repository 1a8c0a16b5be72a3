/*
 * Draws one request in full and passes every press on to a single RequestDetailScreenModel. The
 * screen component creates that model and hands it down as `m`; the body and its cards read their
 * data and busy flags from it and call its methods, so a change shows up by way of MobX rather
 * than through a returned value. Which action cards appear is settled by controlsFor from the role
 * and the status together. The one piece of state kept outside the model is a thumbnail's failed
 * flag. reportFacts is a plain function that turns the raw record into label and value pairs for
 * the report card.
 */
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Chip, Divider, Icon, Text } from 'react-native-paper';
import { readableTime } from '../../core/dates';
import type { JsonMap } from '../../core/json';
import { textOf, textOrNone } from '../../core/text';
import { yesNoOf } from '../../core/words';
import type { ScreenProps } from '../../navigation/routes';
import { ApiService } from '../../services/api_service';
import { AppBar, Spinner } from '../../ui/components';
import { Card, HeaderCard } from '../../ui/cards';
import { BusyButton, Pill } from '../../ui/controls';
import { useUi } from '../../ui/host';
import { statusLabel, tint } from '../../ui/records';
import { useScreenModel } from '../../ui/screen_model';
import { headerPalette, type Palette } from '../../ui/theme';
import { useColours, useStyles } from '../../ui/scheme';
import { PhotoViewer } from './photo_viewer';
import { documentName, RequestDetailScreenModel } from './request_detail_model';
import { controlsFor, MANAGER_CHIPS, requestStatusColour } from './request_status';
import { TextInput } from '../../ui/text_field';

export const RequestDetailScreen = observer(function RequestDetailScreen({
  params,
  nav,
}: ScreenProps<'RequestDetailScreen'>) {
  const ui = useUi();
  // Construction and starting are handed over as two separate callbacks, so the constructor gets
  // only nav, ui and params and the work of start stays out of the render. The app bar's back
  // button goes through m.back() instead of calling nav here, which leaves the model in charge of
  // how the screen is left. The photo viewer sits beside the body, not inside it, and follows
  // _fullscreenPhoto alone.
  const m = useScreenModel(
    () => new RequestDetailScreenModel(nav, ui, params),
    (model) => model.start(),
  );
  const styles = useStyles(makeStyles);
  return (
    <View style={styles.page}>
      <AppBar title={m.title} onBack={() => m.back()} />
      <DetailBody m={m} />
      <PhotoViewer uri={m._fullscreenPhoto} onClose={() => m._closePhoto()} />
    </View>
  );
});

/** A card whose pieces stand apart, under an optional heading. */
function Section({ title, children }: { title?: string; children: ReactNode }) {
  const styles = useStyles(makeStyles);
  return (
    <Card style={styles.section}>
      {title ? (
        <Text variant="titleMedium" style={styles.cardTitle}>
          {title}
        </Text>
      ) : null}
      {children}
    </Card>
  );
}

/**
 * The pressable and the image share one style, so when the image is dropped after an error the
 * tile keeps its size and backdrop and can still be pressed.
 */
function Thumbnail({ uri, label, onPress }: { uri: string; label: string; onPress: () => void }) {
  const styles = useStyles(makeStyles);
  // Once set, this stays true for as long as the tile is mounted; nothing here tries the image
  // again. The caller's key joins index and path, so a different path in the same place mounts a
  // new tile that starts from false, and the same path listed twice still gets two distinct keys.
  const [failed, setFailed] = useState(false);
  return (
    <Pressable
      onPress={onPress}
      // "imagebutton" has no role on the web, where its label then names nothing.
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.thumb}
    >
      {failed ? null : (
        <Image
          source={{ uri }}
          style={styles.thumb}
          resizeMode="cover"
          onError={() => setFailed(true)}
          testID="thumbnail"
        />
      )}
    </Pressable>
  );
}

/**
 * Wrapped in observer on its own because it reads the model during its own render; the wrapper on
 * the parent does not track what a child reads. The same holds for the arrival and manager cards
 * further down.
 */
const DetailBody = observer(function DetailBody({ m }: { m: RequestDetailScreenModel }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  // The order of these three exits matters: while loading, neither an error nor a missing request
  // is reported, and an error wins over the "not found" text. Below them `request` is known to be
  // present, so the rest can read its fields directly.
  if (m._loading) return <Spinner />;
  if (m._error !== null) return <Text style={styles.centerText}>{m._error}</Text>;
  const request = m._request;
  if (!request) return <Text style={styles.centerText}>Request not found.</Text>;
  // Taken from the model and not from the record, then used for the pill, for controlsFor and for
  // the manager chips, so all three agree within one render.
  const status = m.status;
  // A request without a priority counts as "normal" and so gets a grey pill reading NORMAL. The
  // comparison further down uses the value before it is upper-cased: "urgent" turns red and
  // everything else stays grey.
  const priority = textOrNone(request.priority) ?? 'normal';
  // The pills sit on the header card's dark slate.
  const onHeader = headerPalette(c);
  // One colour serves twice, at full strength for the pill's text and as a 0.2 tint for its
  // ground, so a new status needs just one colour.
  const statusColour = requestStatusColour(status, onHeader);
  const priorityColour = priority === 'urgent' ? onHeader.statusRed : onHeader.priorityGrey;
  const registration = textOrNone(request.registration);
  const description = textOrNone(request.description);
  // Three independent answers: the arrival card, the manager chips and the driver button are each
  // tested separately, so one may show without the others. The driver button carries its own label
  // and target status, and its press sends `to` as given; changing what a driver may do next
  // therefore belongs in controlsFor, not in this markup.
  const controls = controlsFor(m._role, status);
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <HeaderCard style={styles.header}>
        <Text style={styles.headerTitle}>{textOf(request.title)}</Text>
        <View style={styles.pills}>
          <Pill
            text={statusLabel(status).toUpperCase()}
            colour={statusColour}
            ground={tint(statusColour, 0.2)}
          />
          <Pill text={priority.toUpperCase()} colour={priorityColour} ground={tint(priorityColour, 0.2)} />
        </View>
        {registration !== null ? (
          <Text style={styles.vehicleLine}>
            {`🚗 ${registration} — ${textOf(request.make)} ${textOf(request.model)}`}
          </Text>
        ) : null}
      </HeaderCard>
      {description ? (
        <Section>
          <Text style={styles.body}>{description}</Text>
        </Section>
      ) : null}
      <ReportDetails request={request} />
      {m._photoPaths.length > 0 ? (
        <Section>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
            {m._photoPaths.map((path, i) => (
              <Thumbnail
                key={`${i}:${path}`}
                uri={ApiService.resolveUrl(path)}
                label={`Photo ${i + 1}`}
                onPress={() => m._openPhotoFullscreen(path)}
              />
            ))}
          </ScrollView>
        </Section>
      ) : null}
      {m._documentPaths.length > 0 ? (
        <Section title="Documents">
          {m._documentPaths.map((path, i) => (
            <Pressable
              key={`${i}:${path}`}
              style={styles.docRow}
              onPress={() => void m._openDocument(path)}
              accessibilityRole="link"
            >
              <Icon source="file-document-outline" size={22} color={c.brand} />
              <Text style={styles.docName}>{documentName(path)}</Text>
            </Pressable>
          ))}
        </Section>
      ) : null}
      {controls.arrivalCard ? <ArrivalCard m={m} /> : null}
      {controls.managerChips ? <ManagerCard m={m} status={status} /> : null}
      {controls.driverButton ? (
        <Section title="Update Status">
          <BusyButton
            label={controls.driverButton.label}
            busy={m._updating}
            onPress={() => void m._updateStatus(controls.driverButton!.to)}
          />
        </Section>
      ) : null}
      <Section title="History">
        {m._updates.length === 0 ? <Text style={styles.grey}>No history yet.</Text> : null}
        {m._updates.map((entry, i) => {
          // A null or empty note leaves out its line, while the name falls back to "System" when
          // the entry has none. Entries are drawn in the order the model holds them, with no
          // sorting here, and are keyed by position because no id of theirs is used.
          const note = textOrNone(entry.note);
          return (
            <View key={i} style={styles.entry}>
              <Text style={styles.entryUser}>{textOrNone(entry.user_name) ?? 'System'}</Text>
              {note ? <Text style={styles.body}>{note}</Text> : null}
              <Text style={styles.entryTime}>{readableTime(textOf(entry.created_at))}</Text>
              <Divider style={styles.entryDivider} />
            </View>
          );
        })}
      </Section>
    </ScrollView>
  );
});

/** What a reporter wrote about an accident, as the service keeps it, in the order of the report form. */
const REPORT_TEXTS: [key: string, label: string][] = [
  ['police_case_number', 'Police Case Number'],
  ['location', 'Location'],
  ['third_party_details', 'Third-Party Details'],
  ['witness_details', 'Witness Details'],
];

/** The report's own facts, each only when the service sends it; nothing at all when it sends none. */
export function reportFacts(request: JsonMap): [label: string, value: string][] {
  // Facts come out in the order of REPORT_TEXTS, with Driveable last. For example, {
  // witness_details: 'Two people', location: ' N1 ' } gives Location "N1" first and then Witness
  // Details "Two people", whatever the order of keys in the record.
  const facts: [string, string][] = [];
  for (const [key, label] of REPORT_TEXTS) {
    // Trimming comes before the test, so a text of nothing but spaces ends up empty and is dropped
    // instead of leaving a label with no value under it.
    const text = textOrNone(request[key])?.trim();
    if (text) facts.push([label, text]);
  }
  // Null stands for no answer to show. A negative answer is still a fact worth listing, so the
  // test is against null alone.
  const driveable = yesNoOf(request.driveable);
  if (driveable !== null) facts.push(['Driveable', driveable]);
  return facts;
}

/**
 * Called for every request, whatever its type; the facts found decide whether a card appears. An
 * ordinary issue that carries just a location therefore gets a card titled "Report Details". The
 * labels double as React keys, so a new fact needs a label that differs from the others.
 */
function ReportDetails({ request }: { request: JsonMap }) {
  const styles = useStyles(makeStyles);
  const facts = reportFacts(request);
  // Leaves before Section is drawn, since a heading over an empty card would remain otherwise.
  if (facts.length === 0) return null;
  const title = textOf(request.request_type) === 'accident' ? 'Accident Details' : 'Report Details';
  return (
    <Section title={title}>
      {facts.map(([label, value]) => (
        <View key={label} style={styles.fact} accessibilityLabel={label}>
          <Text style={styles.factLabel}>{label}</Text>
          <Text style={styles.body}>{value}</Text>
        </View>
      ))}
    </Section>
  );
}

const ArrivalCard = observer(function ArrivalCard({ m }: { m: RequestDetailScreenModel }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  // A logged arrival does not lock the card: the time appears beside the heading and the button's
  // label changes to "Log Arrival Again", but the odometer field and the button keep working.
  // While _loggingArrival is true the button is disabled and its pin gives way to a spinner. The
  // typed reading goes to the model as raw text, with no check of it here.
  const arrived = m._hasLoggedArrival;
  return (
    <Section>
      <View style={styles.arrivalHead}>
        <Text variant="titleMedium" style={styles.cardTitle}>
          Arrival
        </Text>
        {arrived ? (
          <View style={styles.arrived}>
            <Icon source="check-circle" size={18} color={c.statusGreen} />
            <Text style={styles.arrivedText}>{`Arrived at ${m._arrivalTime}`}</Text>
          </View>
        ) : null}
      </View>
      <TextInput
        mode="outlined"
        label="Odometer Reading (km) *"
        accessibilityLabel="Odometer Reading (km) *"
        keyboardType="numeric"
        value={m._odometerInput}
        onChangeText={(t) => (m._odometerInput = t)}
      />
      <BusyButton
        label={arrived ? 'Log Arrival Again' : 'Log Arrival'}
        disabled={m._loggingArrival}
        onPress={() => void m._logArrival()}
        icon={
          m._loggingArrival ? (
            <ActivityIndicator size={20} color={c.onBrand} testID="arrival-spinner" />
          ) : (
            <Icon source="map-marker" size={20} color={c.onBrand} />
          )
        }
        style={styles.gapAbove}
      />
      <Text style={styles.caption}>
        {
          "Location and time are captured automatically. This also logs to the vehicle's Log Book, tagged with this job."
        }
      </Text>
    </Section>
  );
});

const ManagerCard = observer(function ManagerCard({
  m,
  status,
}: {
  m: RequestDetailScreenModel;
  /**
   * Handed down by the body instead of being read from the model again, so the chips compare
   * against the same value the header pill shows.
   */
  status: string;
}) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  return (
    <Section title="Manage This Request">
      <View style={styles.chips}>
        {MANAGER_CHIPS.map(([value, label]) => {
          // The chip of the current status is both marked and disabled, so pressing it cannot send
          // the status the request already has. With "in_progress" current, that chip is off and
          // the others can be pressed until _updating disables them all. A status that matches no
          // chip leaves none selected. Marking the vehicle unavailable has its own flag,
          // _markingUnavailable, so its spinner is independent of a status change.
          const selected = status === value;
          return (
            <Chip
              key={value}
              selected={selected}
              showSelectedCheck={false}
              disabled={selected || m._updating}
              onPress={() => void m._managerUpdateStatus(value)}
              accessibilityLabel={label}
              accessibilityState={{ selected, disabled: selected || m._updating }}
              style={selected ? styles.chipOn : styles.chipOff}
              textStyle={selected ? styles.chipTextOn : styles.chipTextOff}
            >
              {label}
            </Chip>
          );
        })}
      </View>
      <Divider style={styles.gapAbove} />
      <Button
        mode="outlined"
        icon={
          m._markingUnavailable ? () => <ActivityIndicator size={16} color={c.statusRed} /> : 'block-helper'
        }
        textColor={c.statusRed}
        style={[styles.gapAbove, styles.redOutline]}
        disabled={m._markingUnavailable}
        onPress={() => void m._markVehicleUnavailable()}
        accessibilityLabel="Mark Vehicle Unavailable"
      >
        Mark Vehicle Unavailable
      </Button>
    </Section>
  );
});

/**
 * Kept at module level so that each component passes the same function to useStyles; colours come
 * from the palette given, with none written in here, and a changed palette needs no edit below.
 */
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.page },
    scroll: { padding: 16, gap: 12, paddingBottom: 32 },
    centerText: { color: c.muted, textAlign: 'center', marginTop: 80, paddingHorizontal: 24 },
    section: { gap: 8 },
    header: { padding: 16, gap: 8 },
    cardTitle: { color: c.text, fontWeight: '600' },
    headerTitle: { color: c.onBar, fontSize: 22, fontWeight: '800' },
    pills: { flexDirection: 'row', gap: 8 },
    vehicleLine: { color: c.onHeaderMuted },
    body: { color: c.text },
    strip: { gap: 10 },
    // The grey of a thumbnail that could not be fetched.
    thumb: { width: 90, height: 90, borderRadius: 10, backgroundColor: c.photoGround, overflow: 'hidden' },
    docRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
    docName: { color: c.brand, textDecorationLine: 'underline', flexShrink: 1 },
    arrivalHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    arrived: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    arrivedText: { color: c.statusGreen },
    gapAbove: { marginTop: 8 },
    caption: { color: c.muted, fontSize: 12 },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
    chipOn: { backgroundColor: c.brand },
    chipOff: { backgroundColor: c.surface, borderWidth: 1, borderColor: c.border },
    chipTextOn: { color: c.onBrand },
    chipTextOff: { color: c.text },
    redOutline: { borderColor: c.statusRed },
    grey: { color: c.muted },
    entry: { gap: 2, paddingTop: 8 },
    entryUser: { fontWeight: '700', color: c.text },
    entryTime: { fontSize: 12, color: c.muted },
    fact: { gap: 2 },
    factLabel: { fontSize: 12, color: c.muted },
    entryDivider: { marginTop: 8 },
  });
