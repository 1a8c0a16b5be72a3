import { makeAutoObservable } from 'mobx';
import { readableTime } from '../../core/dates';
import { failureText } from '../../core/failure';
import type { JsonMap, JsonValue } from '../../core/json';
import { mapOf, textOf } from '../../core/text';
import type { Navigator } from '../../navigation/routes';
import {
  OfflineQueueService,
  PENDING_HOURS_KEY,
  PENDING_TRIPS_KEY,
  type PendingEntry,
} from '../../services/offline_queue_service';
import { afterPasses, discard, otherUsersCount, photoCopiesOf } from '../../services/outbox';
import type { UiHost } from '../../ui/host';

export type OutboxKind = 'trip' | 'fuel' | 'hours' | 'inspection' | 'report' | 'entry';

const KIND_NAMES: Record<OutboxKind, string> = {
  trip: 'Trip',
  fuel: 'Fuel',
  hours: 'Hours',
  inspection: 'Inspection',
  report: 'Report',
  entry: 'Entry',
};

/** What an element is, by its list and, for a multipart submission, its endpoint. */
export function kindOf(entry: Pick<PendingEntry, 'key' | 'decoded'>): OutboxKind {
  const key: string = entry.key;
  if (key === PENDING_TRIPS_KEY) return 'trip';
  if (key === PENDING_HOURS_KEY) return 'hours';
  const endpoint = textOf(entry.decoded?.endpoint);
  if (endpoint === 'fuel.php') return 'fuel';
  if (endpoint === 'forms.php' || /inspection/.test(key)) return 'inspection';
  if (endpoint === 'requests.php' || /report/.test(key)) return 'report';
  if (endpoint === 'trips.php') return 'trip';
  if (endpoint === 'hours.php') return 'hours';
  return 'entry';
}

/** The body a screen built: a multipart element's fields, or the plain element itself. */
function bodyOf(decoded: JsonMap | null): JsonMap {
  if (!decoded) return {};
  return mapOf(decoded.fields) ?? decoded;
}

function present(value: JsonValue | undefined): string | null {
  const text = value === undefined || value === null ? '' : textOf(value).trim();
  return text === '' ? null : text;
}

/** The asset's label as stored with the entry, else its id; none when the entry names no asset. */
export function assetLabelOf(decoded: JsonMap | null): string | null {
  const body = bodyOf(decoded);
  const label =
    present(body.vehicle_label) ??
    present(body.vehicleLabel) ??
    present(body.trailer_label) ??
    present(body.asset_label);
  if (label !== null) return label;
  const vehicle = present(body.vehicle_id);
  if (vehicle !== null) return `Vehicle #${vehicle}`;
  const trailer = present(body.trailer_id);
  if (trailer !== null) return `Trailer #${trailer}`;
  return null;
}

const TIME_FIELDS = ['created_at', 'queued_at', 'submitted_at', 'logged_at', 'recorded_at', 'timestamp'];

function localText(moment: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}` +
    `T${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}`
  );
}

/**
 * When the entry was made, as far as it tells: a time field of its body, else the name of its
 * first photo copy (a microsecond count taken when it was queued); none otherwise.
 */
export function madeAtOf(decoded: JsonMap | null): string | null {
  const body = bodyOf(decoded);
  for (const field of TIME_FIELDS) {
    const text = present(body[field]);
    if (text !== null) return text;
  }
  for (const path of photoCopiesOf(decoded)) {
    const micros = /\/(\d{13,17})(?:\.[^/]*)?$/.exec(path);
    if (micros) return localText(new Date(Math.floor(Number(micros[1]) / 1000)));
  }
  return null;
}

export const NO_NETWORK = 'No connection. Entries stay on this phone and are sent later.';
export const NOT_REACHED = 'Could not reach the office. Entries stay on this phone and are sent later.';

export type RowState = 'waiting' | 'sending' | 'refused';

export interface OutboxRow {
  entry: PendingEntry;
  kind: OutboxKind;
  title: string;
  asset: string | null;
  madeAt: string | null;
  photos: number;
  state: RowState;
  message: string | null;
}

function photoPhrase(count: number): string {
  if (count === 0) return '';
  return count === 1 ? 'Its photo will be deleted. ' : `Its ${count} photos will be deleted. `;
}

const DISCARD_NOUNS: Record<OutboxKind, string> = {
  trip: 'trip entry',
  fuel: 'fuel entry',
  hours: 'hour-meter reading',
  inspection: 'inspection',
  report: 'report',
  entry: 'entry',
};

/** The confirmation's text: what goes, and that it cannot come back. */
export function discardQuestion(row: Pick<OutboxRow, 'kind' | 'asset' | 'photos'>): string {
  const what = DISCARD_NOUNS[row.kind];
  const photos =
    row.kind === 'fuel' && row.photos === 1 ? 'Its receipt photo will be deleted. ' : photoPhrase(row.photos);
  const asset = row.asset === null ? '' : ` for ${row.asset}`;
  return `Discard this ${what}${asset}? ${photos}This cannot be undone.`;
}

export function othersText(count: number): string | null {
  if (count === 0) return null;
  return count === 1
    ? '1 entry of another user waits for them to sign in'
    : `${count} entries of another user wait for them to sign in`;
}

/** The signed-in user's queued entries, newest first; the way to send them or drop a refused one. */
export class OutboxScreenModel {
  _entries: PendingEntry[] = [];
  _others = 0;
  _loading = true;
  /** A pass this screen started; what it will send shows as sending. */
  _pass: 'none' | 'waiting' | 'all' = 'none';
  _error: string | null = null;
  shown = false;

  constructor(
    private readonly nav: Navigator,
    private readonly ui: UiHost,
    private readonly now: () => Date = () => new Date(),
  ) {
    makeAutoObservable<OutboxScreenModel, 'nav' | 'ui' | 'now'>(this, { nav: false, ui: false, now: false });
  }

  start(): void {
    void this._load();
  }

  /** The network came or went: a pass may have started with it; the list shows what it left. */
  async _networkChanged(): Promise<void> {
    await afterPasses();
    if (this.shown) await this._load();
  }

  back(): void {
    this.nav.pop();
  }

  async _load(): Promise<void> {
    try {
      const [entries, others] = await Promise.all([OfflineQueueService.pendingEntries(), otherUsersCount()]);
      if (!this.shown) return;
      this._entries = entries;
      this._others = others;
      this._error = null;
    } catch (e) {
      if (this.shown) this._error = failureText(e);
    }
    if (this.shown) this._loading = false;
  }

  get rows(): OutboxRow[] {
    const now = this.now();
    const rows = this._entries.map((entry, index) => {
      const kind = kindOf(entry);
      const made = madeAtOf(entry.decoded);
      const sending = this._pass === 'all' || (this._pass === 'waiting' && entry.state === 'waiting');
      const row: OutboxRow = {
        entry,
        kind,
        title: KIND_NAMES[kind],
        asset: assetLabelOf(entry.decoded),
        madeAt: made === null ? null : readableTime(made, now),
        photos: photoCopiesOf(entry.decoded).length,
        state: sending ? 'sending' : entry.state,
        message: entry.state === 'refused' ? entry.message : null,
      };
      return { row, index, stamp: made === null ? null : Date.parse(made) };
    });
    // Newest first: by the time an entry tells where it tells one; each list keeps its order
    // (oldest first), so without a time the later one in the list is the newer.
    rows.sort((a, b) => {
      const at = a.stamp !== null && !Number.isNaN(a.stamp) ? a.stamp : null;
      const bt = b.stamp !== null && !Number.isNaN(b.stamp) ? b.stamp : null;
      if (at !== null && bt !== null && at !== bt) return bt - at;
      if (at !== null && bt === null) return -1;
      if (at === null && bt !== null) return 1;
      return b.index - a.index;
    });
    return rows.map((r) => r.row);
  }

  get othersText(): string | null {
    return othersText(this._others);
  }

  get busy(): boolean {
    return this._pass !== 'none';
  }

  get hasWaiting(): boolean {
    return this._entries.some((e) => e.state === 'waiting');
  }

  /** "Send Now": the waiting entries; refused ones stay set aside until "Try Again". */
  _sendNow(): Promise<void> {
    return this._runPass(false);
  }

  /** "Try Again" on a refused entry: a pass that also resends the person's refused entries. */
  _tryAgain(): Promise<void> {
    return this._runPass(true);
  }

  private async _runPass(retryRefused: boolean): Promise<void> {
    if (this.busy) return;
    if (!(await OfflineQueueService.hasConnection())) {
      this.ui.snack(NO_NETWORK);
      return;
    }
    this._pass = retryRefused ? 'all' : 'waiting';
    let sent = 0;
    try {
      sent = await OfflineQueueService.trySyncAll({ retryRefused });
    } catch (e) {
      if (this.shown) this.ui.snack(failureText(e));
    }
    await this._load();
    if (!this.shown) return;
    this._pass = 'none';
    // A refusal speaks for itself on its row; entries still waiting did not reach the office.
    if (sent > 0) this.ui.snack(sent === 1 ? '1 entry sent.' : `${sent} entries sent.`);
    else if (this.hasWaiting) this.ui.snack(NOT_REACHED);
  }

  /** "Discard…": only after the person confirmed, with what goes named. */
  async _discard(row: OutboxRow): Promise<void> {
    if (this.busy) return;
    const answer = await this.ui.dialog({
      title: 'Discard Entry?',
      message: discardQuestion(row),
      actions: [
        { label: 'Cancel', value: 'cancel' },
        { label: 'Discard', value: 'discard', destructive: true },
      ],
      dismissable: true,
    });
    if (answer !== 'discard') return;
    try {
      await discard({ key: row.entry.key, text: row.entry.text });
    } catch (e) {
      if (this.shown) this.ui.snack(failureText(e));
    }
    await this._load();
  }
}
