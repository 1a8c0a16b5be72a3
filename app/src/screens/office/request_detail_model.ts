import { makeAutoObservable } from 'mobx';
import { failureText } from '../../core/failure';
import type { JsonMap, JsonValue } from '../../core/json';
import { mapListOf, mapOf, parseDecimalWholeNumber, textOrNone } from '../../core/text';
import type { Navigator, ScreenProps } from '../../navigation/routes';
import { ApiService } from '../../services/api_service';
import { openDocument } from '../../services/documents';
import { fixIfAllowed, putFix } from '../../services/position';
import type { UiHost } from '../../ui/host';
import { runLoad, storedRole } from '../../ui/load';
import { arrivalTime, hasLoggedArrival } from './request_status';

export const ODOMETER_FIRST = 'Enter your current odometer reading first.';
/** How long an arrival waits for a fix; indoors at a workshop none may ever come. */
export const ARRIVAL_FIX_LIMIT_MS = 15_000;
export const UNAVAILABLE_QUESTION =
  'This vehicle will be flagged unavailable fleet-wide until manually reactivated. Continue?';

/** The steps that end a request's work ask first; the texts of their questions. */
export const FINAL_STEPS: Record<
  string,
  { title: string; message: string; confirm: string; destructive: boolean }
> = {
  resolved: {
    title: 'Mark this request resolved?',
    message: 'The job is recorded as done, and the driver can no longer update it.',
    confirm: 'Mark Resolved',
    destructive: false,
  },
  closed: {
    title: 'Close this request?',
    message: 'The request is finished for everyone working on it, and the driver can no longer update it.',
    confirm: 'Close Request',
    destructive: true,
  },
};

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

  /** Whether a step may go ahead: one that ends the work only once the user has said yes. */
  private async confirmed(status: string): Promise<boolean> {
    const step = FINAL_STEPS[status];
    if (step === undefined) return true;
    const answer = await this.ui.dialog({
      title: step.title,
      message: step.message,
      actions: [
        { label: 'Cancel', value: 'no' },
        { label: step.confirm, value: 'yes', primary: !step.destructive, destructive: step.destructive },
      ],
      dismissable: true,
    });
    return answer === 'yes' && this.shown;
  }

  async _updateStatus(status: string): Promise<void> {
    if (await this.confirmed(status)) await this.changeStatus('update_status', status);
  }

  async _managerUpdateStatus(status: string): Promise<void> {
    if (await this.confirmed(status)) await this.changeStatus('manager_update_status', status);
  }

  async _logArrival(): Promise<void> {
    const reading = parseDecimalWholeNumber(this._odometerInput.trim());
    if (reading === null || reading <= 0) {
      this.ui.snack(ODOMETER_FIRST);
      return;
    }
    this._loggingArrival = true;
    // Location that is off ends the attempt before any asking; no position never stops the arrival.
    const fix = await fixIfAllowed({ accuracy: 'best', timeoutMs: ARRIVAL_FIX_LIMIT_MS }, true);
    const body: JsonMap = { action: 'log_arrival', id: this.requestId, odometer: reading };
    putFix(body, fix);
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

  _openDocument(path: string): Promise<void> {
    return openDocument(path, this.ui, { screen: this });
  }

  _openPhotoFullscreen(path: string): void {
    this._fullscreenPhoto = ApiService.resolveUrl(path);
  }

  _closePhoto(): void {
    this._fullscreenPhoto = null;
  }
}
