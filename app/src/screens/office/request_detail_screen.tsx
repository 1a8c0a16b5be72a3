import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Chip, Divider, Icon, Text, TextInput } from 'react-native-paper';
import { failureText } from '../../core/failure';
import { JsonDouble, type JsonMap, type JsonValue } from '../../core/json';
import { mapListOf, mapOf, parseDecimalWholeNumber, textOf, textOrNone } from '../../core/text';
import type { Navigator, ScreenProps } from '../../navigation/routes';
import { platform, type Fix } from '../../platform';
import { ApiService } from '../../services/api_service';
import { AppBar, Spinner } from '../../ui/components';
import { useUi, type UiHost } from '../../ui/host';
import { BRAND, GREY, PAGE, SLATE } from '../../ui/theme';
import { runLoad, storedRole } from '../../ui/load';
import { useScreenModel } from '../../ui/screen_model';
import { PhotoViewer } from './photo_viewer';
import {
  arrivalTime,
  controlsFor,
  hasLoggedArrival,
  MANAGER_CHIPS,
  PRIORITY_GREY,
  requestStatusColour,
  STATUS_GREEN,
  STATUS_RED,
  statusText,
  tint,
} from './request_status';
import { BusyButton, Pill } from '../../ui/controls';

export const ODOMETER_FIRST = 'Enter your current odometer reading first.';
export const UNAVAILABLE_QUESTION =
  'This vehicle will be flagged unavailable fleet-wide until manually reactivated. Continue?';

/** The texts of a list of paths; entries that are not there are left out. */
function textsOf(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((v) => {
    const text = textOrNone(v);
    return text === null ? [] : [text];
  });
}

/** A document's file name: the last "/"-separated piece of its path. */
export function documentName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class RequestDetailScreenModel {
  _loading = true;
  _error: string | null = null;
  _request: JsonMap | null = null;
  _updates: JsonMap[] = [];
  _photoPaths: string[] = [];
  _documentPaths: string[] = [];
  _role: string | null = null;
  _updating = false;
  _loggingArrival = false;
  _markingUnavailable = false;
  _odometerInput = '';
  /** The address of the photo shown full screen, if one is. */
  _fullscreenPhoto: string | null = null;
  shown = false;

  constructor(
    private readonly nav: Navigator,
    private readonly ui: UiHost,
    private readonly params: ScreenProps<'RequestDetailScreen'>['params'],
  ) {
    makeAutoObservable<RequestDetailScreenModel, 'nav' | 'ui' | 'params'>(this, {
      nav: false,
      ui: false,
      params: false,
    });
  }

  get requestId(): number {
    return this.params.requestId;
  }

  get title(): string {
    return textOrNone(this._request?.title) ?? 'Request';
  }

  get status(): string {
    return textOrNone(this._request?.status) ?? 'open';
  }

  get _hasLoggedArrival(): boolean {
    return hasLoggedArrival(this._updates);
  }

  get _arrivalTime(): string {
    return arrivalTime(this._updates);
  }

  _start(): void {
    void this._readRole();
    void this._load();
  }

  async _readRole(): Promise<void> {
    const role = await storedRole();
    if (!this.shown) return;
    this._role = role;
  }

  _load(): Promise<void> {
    return runLoad(
      this,
      () => ApiService.get('requests.php', { id: String(this.requestId) }),
      (reply) => {
        this._request = mapOf(reply.data);
        this._updates = mapListOf(reply.updates);
        this._photoPaths = textsOf(reply.photos);
        this._documentPaths = textsOf(reply.documents);
      },
    );
  }

  private async changeStatus(
    action: 'update_status' | 'manager_update_status',
    status: string,
  ): Promise<void> {
    this._updating = true;
    try {
      await ApiService.post('requests.php', { action, id: this.requestId, status });
      await this._load();
    } catch (e) {
      if (this.shown) this.ui.snack(failureText(e));
    } finally {
      if (this.shown) this._updating = false;
    }
  }

  _updateStatus(status: string): Promise<void> {
    return this.changeStatus('update_status', status);
  }

  _managerUpdateStatus(status: string): Promise<void> {
    return this.changeStatus('manager_update_status', status);
  }

  /** A position when the device can give one; never a reason to stop. */
  async _tryPosition(): Promise<Fix | null> {
    try {
      const position = platform().position;
      if (!(await position.servicesEnabled())) return null;
      let permission = await position.permission();
      if (permission === 'denied') permission = await position.requestPermission();
      if (permission !== 'granted') return null;
      return await position.current({ accuracy: 'best' });
    } catch {
      return null;
    }
  }

  async _logArrival(): Promise<void> {
    const reading = parseDecimalWholeNumber(this._odometerInput.trim());
    if (reading === null || reading <= 0) {
      this.ui.snack(ODOMETER_FIRST);
      return;
    }
    this._loggingArrival = true;
    const fix = await this._tryPosition();
    const body: JsonMap = { action: 'log_arrival', id: this.requestId, odometer: reading };
    if (fix) {
      body.lat = new JsonDouble(fix.latitude);
      body.lng = new JsonDouble(fix.longitude);
    }
    try {
      await ApiService.post('requests.php', body);
      await this._load();
      if (!this.shown) return;
      this._odometerInput = '';
      this.ui.snack(fix ? 'Arrival logged with location.' : 'Arrival logged (no GPS available).');
    } catch (e) {
      if (this.shown) this.ui.snack(failureText(e));
    } finally {
      if (this.shown) this._loggingArrival = false;
    }
  }

  async _markVehicleUnavailable(): Promise<void> {
    const answer = await this.ui.dialog({
      title: 'Mark Vehicle Unavailable',
      message: UNAVAILABLE_QUESTION,
      actions: [
        { label: 'Cancel', value: 'no' },
        { label: 'Mark Unavailable', value: 'yes', destructive: true },
      ],
      dismissable: true,
    });
    if (answer !== 'yes' || !this.shown) return;
    this._markingUnavailable = true;
    try {
      await ApiService.post('requests.php', { action: 'mark_unavailable', id: this.requestId });
      if (this.shown) this.ui.snack('Vehicle marked unavailable.');
    } catch (e) {
      if (this.shown) this.ui.snack(failureText(e));
    } finally {
      if (this.shown) this._markingUnavailable = false;
    }
  }

  async _openDocument(path: string): Promise<void> {
    const url = ApiService.resolveUrl(path);
    const urls = platform().urls;
    let openable = false;
    try {
      openable = await urls.canOpen(url);
    } catch {
      openable = false;
    }
    if (!this.shown) return;
    if (!openable) {
      this.ui.snack('Could not open document.');
      return;
    }
    let opened: boolean;
    try {
      opened = await urls.open(url);
    } catch {
      opened = false;
    }
    // A browser that blocks the new tab says so only here.
    if (!opened && this.shown) this.ui.snack('Could not open document.');
  }

  _openPhotoFullscreen(path: string): void {
    this._fullscreenPhoto = ApiService.resolveUrl(path);
  }

  _closePhoto(): void {
    this._fullscreenPhoto = null;
  }
}

export const RequestDetailScreen = observer(function RequestDetailScreen({
  params,
  nav,
}: ScreenProps<'RequestDetailScreen'>) {
  const ui = useUi();
  const m = useScreenModel(
    () => new RequestDetailScreenModel(nav, ui, params),
    (model) => model._start(),
  );
  return (
    <View style={styles.page}>
      <AppBar title={m.title} onBack={() => nav.pop()} />
      <DetailBody m={m} />
      <PhotoViewer uri={m._fullscreenPhoto} onClose={() => m._closePhoto()} />
    </View>
  );
});

function Section({ title, children, dark }: { title?: string; children: ReactNode; dark?: boolean }) {
  return (
    <View style={[styles.card, dark ? styles.darkCard : null]}>
      {title ? (
        <Text variant="titleMedium" style={styles.cardTitle}>
          {title}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

function Thumbnail({ uri, label, onPress }: { uri: string; label: string; onPress: () => void }) {
  const [failed, setFailed] = useState(false);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="imagebutton"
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

const DetailBody = observer(function DetailBody({ m }: { m: RequestDetailScreenModel }) {
  if (m._loading) return <Spinner />;
  if (m._error !== null) return <Text style={styles.centerText}>{m._error}</Text>;
  const request = m._request;
  if (!request) return <Text style={styles.centerText}>Request not found.</Text>;
  const status = m.status;
  const priority = textOrNone(request.priority) ?? 'normal';
  const statusColour = requestStatusColour(status);
  const priorityColour = priority === 'urgent' ? STATUS_RED : PRIORITY_GREY;
  const registration = textOrNone(request.registration);
  const description = textOrNone(request.description);
  const controls = controlsFor(m._role, status);
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <Section dark>
        <Text style={styles.headerTitle}>{textOf(request.title)}</Text>
        <View style={styles.pills}>
          <Pill
            text={statusText(status).toUpperCase()}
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
      </Section>
      {description ? (
        <Section>
          <Text style={styles.body}>{description}</Text>
        </Section>
      ) : null}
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
              <Icon source="file-document-outline" size={22} color={BRAND} />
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
          const note = textOrNone(entry.note);
          return (
            <View key={i} style={styles.entry}>
              <Text style={styles.entryUser}>{textOrNone(entry.user_name) ?? 'System'}</Text>
              {note ? <Text style={styles.body}>{note}</Text> : null}
              <Text style={styles.entryTime}>{textOf(entry.created_at)}</Text>
              <Divider style={styles.entryDivider} />
            </View>
          );
        })}
      </Section>
    </ScrollView>
  );
});

const ArrivalCard = observer(function ArrivalCard({ m }: { m: RequestDetailScreenModel }) {
  const arrived = m._hasLoggedArrival;
  return (
    <Section>
      <View style={styles.arrivalHead}>
        <Text variant="titleMedium" style={styles.cardTitle}>
          Arrival
        </Text>
        {arrived ? (
          <View style={styles.arrived}>
            <Icon source="check-circle" size={18} color={STATUS_GREEN} />
            <Text style={{ color: STATUS_GREEN }}>{`Arrived at ${m._arrivalTime}`}</Text>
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
            <ActivityIndicator size={20} color="#FFFFFF" testID="arrival-spinner" />
          ) : (
            <Icon source="map-marker" size={20} color="#FFFFFF" />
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
  status: string;
}) {
  return (
    <Section title="Manage This Request">
      <View style={styles.chips}>
        {MANAGER_CHIPS.map(([value, label]) => {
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
              textStyle={{ color: selected ? '#FFFFFF' : SLATE }}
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
          m._markingUnavailable ? () => <ActivityIndicator size={16} color={STATUS_RED} /> : 'block-helper'
        }
        textColor={STATUS_RED}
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  scroll: { padding: 16, gap: 12, paddingBottom: 32 },
  centerText: { color: GREY, textAlign: 'center', marginTop: 80, paddingHorizontal: 24 },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    padding: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#E2E8F0',
    gap: 8,
  },
  darkCard: { backgroundColor: SLATE, borderColor: SLATE },
  cardTitle: { color: SLATE, fontWeight: '600' },
  headerTitle: { color: '#FFFFFF', fontSize: 22, fontWeight: '800' },
  pills: { flexDirection: 'row', gap: 8 },
  vehicleLine: { color: '#CBD5E1' },
  body: { color: SLATE },
  strip: { gap: 10 },
  thumb: { width: 90, height: 90, borderRadius: 10, backgroundColor: '#E0E0E0', overflow: 'hidden' },
  docRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  docName: { color: BRAND, textDecorationLine: 'underline', flexShrink: 1 },
  arrivalHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  arrived: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  gapAbove: { marginTop: 8 },
  caption: { color: GREY, fontSize: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chipOn: { backgroundColor: BRAND },
  chipOff: { backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: '#E2E8F0' },
  redOutline: { borderColor: STATUS_RED },
  grey: { color: GREY },
  entry: { gap: 2, paddingTop: 8 },
  entryUser: { fontWeight: '700', color: SLATE },
  entryTime: { fontSize: 12, color: GREY },
  entryDivider: { marginTop: 8 },
});
