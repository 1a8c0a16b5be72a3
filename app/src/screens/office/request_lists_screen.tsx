import { makeAutoObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { memo, useCallback, useMemo, type ReactElement } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View, type ListRenderItem } from 'react-native';
import { FAB, Icon, Text } from 'react-native-paper';
import type { JsonMap } from '../../core/json';
import { mapListOf, textOrNone, wholeNumberOf } from '../../core/text';
import type { Navigator, ScreenProps } from '../../navigation/routes';
import { ApiService } from '../../services/api_service';
import { AppBar, ErrorView, Spinner } from '../../ui/components';
import type { Palette } from '../../ui/theme';
import { useColours, useStyles } from '../../ui/scheme';
import { runLoad, storedRole, type LoadState } from '../../ui/load';
import { ListLeadBox, recordKey, useLeadBoxStyles, useRowKeys, type LeadBoxStyles } from '../../ui/lists';
import { LongList } from '../../ui/long_list';
import { useScreenModel } from '../../ui/screen_model';
import { statusLabel, tint } from '../../ui/records';
import { requestStatusColour, STATUS_FILTERS, typeIcon } from './request_status';
import { listenForWorkOrderSends } from './work_order_sends';

/** The request id a row opens: the "id" parsed, 0 when it does not parse. */
export function requestIdOf(record: JsonMap): number {
  return wholeNumberOf(record.id) ?? 0;
}

export interface RequestRow {
  id: number;
  status: string;
  requestType: string;
  title: string;
  registration: string;
}

/** A list record as a row; a missing title reads as `noTitle`. */
export function rowOf(record: JsonMap, noTitle: string): RequestRow {
  return {
    id: requestIdOf(record),
    status: textOrNone(record.status) ?? 'open',
    requestType: textOrNone(record.request_type) ?? 'issue',
    title: textOrNone(record.title) ?? noTitle,
    registration: textOrNone(record.registration) ?? '',
  };
}

const REQUESTS = 'requests.php';

export class MyRequestsScreenModel {
  _loading = true;
  _error: string | null = null;
  /** Held by reference: each load replaces the list, and its rows are never changed. */
  _requests: readonly JsonMap[] = [];
  shown = false;

  constructor(private readonly nav: Navigator) {
    makeAutoObservable<MyRequestsScreenModel, 'nav'>(this, { nav: false, _requests: observableRef });
  }

  back(): void {
    this.nav.pop();
  }

  _load(): Promise<void> {
    return runLoad(
      this,
      () => ApiService.get(REQUESTS),
      (reply) => {
        this._requests = mapListOf(reply.data);
      },
    );
  }

  async _openDetail(record: JsonMap): Promise<void> {
    await this.nav.push('RequestDetailScreen', { requestId: requestIdOf(record) });
    if (this.shown) await this._load();
  }
}

export class FleetRequestsScreenModel {
  _loading = true;
  _error: string | null = null;
  /** Held by reference, as in "My Work". */
  _requests: readonly JsonMap[] = [];
  _statusFilter = '';
  _role: string | null = null;
  shown = false;

  constructor(private readonly nav: Navigator) {
    makeAutoObservable<FleetRequestsScreenModel, 'nav'>(this, { nav: false, _requests: observableRef });
  }

  /** The role read and the first load run side by side; neither waits for the other. */
  start(): void {
    void this._readRole();
    void this._load();
  }

  back(): void {
    this.nav.pop();
  }

  async _readRole(): Promise<void> {
    const role = await storedRole();
    if (!this.shown) return;
    this._role = role;
  }

  _load(): Promise<void> {
    const query = this._statusFilter === '' ? undefined : { status: this._statusFilter };
    return runLoad(
      this,
      () => ApiService.get(REQUESTS, query),
      (reply) => {
        this._requests = mapListOf(reply.data);
      },
    );
  }

  /** Any chip, the selected one too, loads again. */
  _chooseFilter(value: string): void {
    this._statusFilter = value;
    void this._load();
  }

  async _openDetail(record: JsonMap): Promise<void> {
    await this.nav.push('RequestDetailScreen', { requestId: requestIdOf(record) });
    if (this.shown) await this._load();
  }

  /**
   * Only a work order actually created changes the list: the form closes with true, or it was
   * left while sending and the create it had started is accepted later.
   */
  async _newWorkOrder(): Promise<void> {
    const sends = listenForWorkOrderSends();
    const result = await this.nav.push('CreateWorkOrderScreen', undefined);
    const created = sends.stop();
    if (result === true || (await created)) {
      if (this.shown) await this._load();
    }
  }
}

type Styles = ReturnType<typeof makeStyles>;

function StatusBadge({ status, styles, c }: { status: string; styles: Styles; c: Palette }) {
  const colour = requestStatusColour(status, c);
  return (
    <View style={[styles.badge, { backgroundColor: tint(colour, 0.15) }]}>
      <Text style={[styles.badgeText, { color: colour }]}>{statusLabel(status)}</Text>
    </View>
  );
}

/**
 * One record's row; it redraws only when it is handed another record. It takes the scheme's
 * styles from its list rather than subscribing to the scheme itself on every mount while scrolling.
 */
const RowView = memo(function RowView({
  record,
  noTitle,
  boxed,
  onOpen,
  styles,
  lead,
  c,
}: {
  record: JsonMap;
  noTitle: string;
  boxed: boolean;
  onOpen: (record: JsonMap) => void;
  styles: Styles;
  lead: LeadBoxStyles;
  c: Palette;
}) {
  const row = rowOf(record, noTitle);
  const { icon, colour } = typeIcon(row.requestType, c);
  const glyph = <Icon source={icon} size={24} color={colour ?? c.brand} />;
  return (
    <Pressable style={styles.row} onPress={() => onOpen(record)} accessibilityRole="button">
      {boxed ? <ListLeadBox styles={lead}>{glyph}</ListLeadBox> : glyph}
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{row.title}</Text>
        <Text style={styles.rowSub}>{row.registration}</Text>
      </View>
      <StatusBadge status={row.status} styles={styles} c={c} />
    </Pressable>
  );
});

/**
 * A status filter: a 32-point chip in a 48-point high touch target. Its state is told both ways:
 * accessibilityState for the phone's reader, aria-pressed for the browser (react-native-web drops
 * accessibilityState).
 */
function FilterChip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  const styles = useStyles(makeStyles);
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
        <Text style={[styles.chipText, selected ? styles.chipTextOn : styles.chipTextOff]}>{label}</Text>
      </View>
    </Pressable>
  );
}

/** aria-pressed, which React Native's own types do not list but react-native-web passes on. */
function pressedOnWeb(pressed: boolean): object {
  return { 'aria-pressed': pressed };
}

const NO_ROWS: readonly JsonMap[] = [];

/** What both request lists have: one load and a detail that reloads the list when it closes. */
type RequestListModel = LoadState & {
  _requests: readonly JsonMap[];
  _load(): Promise<void>;
  _openDetail(record: JsonMap): Promise<void>;
};

/** The spinner while loading; then the rows, or the failure where the empty text would be. */
const RequestList = observer(function RequestList({
  m,
  noTitle,
  boxed,
  empty,
  failure,
}: {
  m: RequestListModel;
  noTitle: string;
  boxed: boolean;
  empty: ReactElement;
  failure: (text: string) => ReactElement;
}) {
  const styles = useStyles(makeStyles);
  const lead = useLeadBoxStyles();
  const c = useColours();
  const open = useCallback((record: JsonMap) => void m._openDetail(record), [m]);
  const renderItem = useCallback<ListRenderItem<JsonMap>>(
    ({ item }) => (
      <RowView
        record={item}
        noTitle={noTitle}
        boxed={boxed}
        onOpen={open}
        styles={styles}
        lead={lead}
        c={c}
      />
    ),
    [noTitle, boxed, open, styles, lead, c],
  );
  const separator = useMemo(() => <View style={styles.separator} />, [styles]);
  const error = m._error;
  const data = error !== null ? NO_ROWS : m._requests;
  const keyExtractor = useRowKeys(data, recordKey);
  if (m._loading) return <Spinner />;
  return (
    <LongList
      data={data}
      keyExtractor={keyExtractor}
      renderItem={renderItem}
      separator={separator}
      empty={error !== null ? failure(error) : empty}
      contentStyle={styles.list}
      refresh={<RefreshControl refreshing={false} onRefresh={() => void m._load()} colors={[c.brand]} />}
    />
  );
});

function MyRequests({ nav }: ScreenProps<'MyRequestsScreen'>) {
  const m = useScreenModel(
    () => new MyRequestsScreenModel(nav),
    (model) => void model._load(),
  );
  const styles = useStyles(makeStyles);
  return (
    <View style={styles.page}>
      <AppBar title="My Work" onBack={() => m.back()} />
      <RequestList
        m={m}
        noTitle="—"
        boxed
        empty={<Text style={styles.emptyText}>Nothing assigned to you right now.</Text>}
        failure={(text) => <ErrorView text={text} onRetry={() => void m._load()} />}
      />
    </View>
  );
}

/** Both lists start their first read with the tap that opens them (a long list takes a while). */
export const MyRequestsScreen = Object.assign(observer(MyRequests), {
  readAhead: () => ApiService.readAhead(REQUESTS),
});

function FleetRequests({ nav }: ScreenProps<'FleetRequestsScreen'>) {
  const m = useScreenModel(
    () => new FleetRequestsScreenModel(nav),
    (model) => model.start(),
  );
  const styles = useStyles(makeStyles);
  const c = useColours();
  return (
    <View style={styles.page}>
      <AppBar title="Requests" onBack={() => m.back()} />
      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.filters}>
          {STATUS_FILTERS.map(([value, label]) => (
            <FilterChip
              key={label}
              label={label}
              selected={m._statusFilter === value}
              onPress={() => m._chooseFilter(value)}
            />
          ))}
        </ScrollView>
      </View>
      <View style={styles.fill}>
        <RequestList
          m={m}
          noTitle=""
          boxed={false}
          empty={<Text style={styles.emptyText}>Nothing here.</Text>}
          failure={(text) => <Text style={styles.emptyText}>{text}</Text>}
        />
      </View>
      {m._role === 'fleet_manager' ? (
        <FAB
          icon="plus"
          label="New Work Order"
          accessibilityLabel="New Work Order"
          color={c.onBrand}
          style={styles.fab}
          onPress={() => void m._newWorkOrder()}
        />
      ) : null}
    </View>
  );
}

export const FleetRequestsScreen = Object.assign(observer(FleetRequests), {
  readAhead: () => ApiService.readAhead(REQUESTS),
});

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.page },
    fill: { flex: 1 },
    list: { paddingVertical: 8, paddingBottom: 96, flexGrow: 1 },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingHorizontal: 16,
      paddingVertical: 12,
      backgroundColor: c.surface,
    },
    rowText: { flex: 1 },
    rowTitle: { fontWeight: '700', color: c.text },
    rowSub: { color: c.muted, fontSize: 12, marginTop: 2 },
    badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
    badgeText: { fontSize: 11, fontWeight: '700' },
    chipTarget: { minHeight: 48, justifyContent: 'center' },
    chip: { borderRadius: 8, paddingHorizontal: 16, minHeight: 32, justifyContent: 'center' },
    chipText: { fontSize: 14, fontWeight: '500', letterSpacing: 0.1, lineHeight: 20 },
    chipTextOn: { color: c.onBrand },
    chipTextOff: { color: c.text },
    separator: { height: StyleSheet.hairlineWidth, backgroundColor: c.border },
    emptyText: { color: c.muted, textAlign: 'center', marginTop: 80, paddingHorizontal: 24 },
    filters: { paddingHorizontal: 12, paddingVertical: 2, gap: 8 },
    chipOn: { backgroundColor: c.brand },
    chipOff: { backgroundColor: c.surface },
    fab: { position: 'absolute', right: 16, bottom: 24, backgroundColor: c.brand },
  });
