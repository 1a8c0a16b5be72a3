/*
 * Takes an hour meter reading for one vehicle or trailer and posts it to the service, or keeps it
 * on the phone when it cannot be delivered. Input handlers write straight into an observable
 * model, and the button runs `_submit`, which validates, builds a single body and passes it to
 * `submitOrQueue` with one function to send it and one to queue it. The submission helpers are
 * given the model itself, which is how messages, the pending count and the clearing of the form
 * reach the fields the screen shows.
 */
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { JsonDouble, type JsonMap } from '../../core/json';
import type { Navigator, RouteParams, ScreenProps } from '../../navigation/routes';
import { ApiService } from '../../services/api_service';
import { OfflineQueueService, type SyncOptions } from '../../services/offline_queue_service';
import { VehicleBanner } from '../../ui/components';
import { useUi, type UiHost } from '../../ui/host';
import {
  attemptBackgroundSync,
  entriesText,
  newClientUuid,
  refreshPendingCount,
  submitOrQueue,
  entriesSyncedText,
  showFormError,
} from './submission';
import { parseDecimalNumber } from '../../core/numbers';
import { FormHeading, FormInput, LogbookNotices, LogbookPage, SubmitButton } from './widgets';
import { useScreenModel } from '../../ui/screen_model';

export const NOTHING_SELECTED = 'No vehicle or trailer selected. Go back and pick one first.';
export const INVALID_READING = 'Enter a valid hour meter reading.';
export const HOURS_LOGGED = 'Hours logged successfully.';
export const HOURS_QUEUED_OFFLINE =
  "No connection — reading saved on your phone and will sync automatically once you're back online.";
export const HOURS_QUEUED_AFTER_FAILURE =
  'Could not reach the server — reading saved on your phone and will sync automatically.';

export class LogHoursScreenModel {
  _reading = '';
  _notes = '';
  _submitting = false;
  _error: string | null = null;
  _success: string | null = null;
  _messageSeq = 0;
  _pendingCount = 0;
  shown = false;

  constructor(
    private readonly nav: Navigator,
    private readonly ui: UiHost,
    readonly params: RouteParams['LogHoursScreen'],
  ) {
    // The three constructor values stay the same for the model's life, so they are kept out of
    // observation. The type argument names `nav` and `ui` because private members are otherwise
    // not accepted as keys in the overrides.
    makeAutoObservable<LogHoursScreenModel, 'nav' | 'ui'>(this, { nav: false, ui: false, params: false });
  }

  /**
   * Neither task is awaited, so the form can be used while storage and network are still busy.
   */
  start(): void {
    void this._refreshPendingCount();
    void this._attemptBackgroundSync();
  }

  back(): void {
    this.nav.pop();
  }

  /** A trailer's hour meter shows a truck; a vehicle's a car. */
  get bannerIcon(): string {
    // Only the trailer id is tested, so with both ids null the icon is the car.
    return this.params.trailerId !== null ? 'truck' : 'car';
  }

  _refreshPendingCount(): Promise<void> {
    return refreshPendingCount(this, () => OfflineQueueService.pendingHoursCount());
  }

  /**
   * Keys are written in insertion order, and the id comes after the notes. `JsonDouble` makes a
   * whole reading such as 1234 go out as `1234.0`. An id that is null leaves its key out
   * altogether.
   */
  _buildBody(reading: number): JsonMap {
    const body: JsonMap = {
      client_uuid: newClientUuid(),
      hours_reading: new JsonDouble(reading),
      notes: this._notes.trim(),
    };
    if (this.params.vehicleId !== null) body.vehicle_id = this.params.vehicleId;
    if (this.params.trailerId !== null) body.trailer_id = this.params.trailerId;
    return body;
  }

  async _submit(): Promise<void> {
    // Checked before the reading, so a screen opened with neither id says so even when the input
    // is blank.
    if (this.params.vehicleId === null && this.params.trailerId === null) {
      showFormError(this, NOTHING_SELECTED);
      return;
    }
    const reading = parseDecimalNumber(this._reading);
    // Text that gives no number arrives as null. Zero passes and -1 does not.
    if (reading === null || reading < 0) {
      showFormError(this, INVALID_READING);
      return;
    }
    // Built once, before anything is sent: the identifier is new on each call, and the posted and
    // queued versions must share it so that a replay can be matched to a first attempt whose reply
    // was lost. The queue gets a spread copy, which leaves the posted body without the offline
    // marker.
    const body = this._buildBody(reading);
    await submitOrQueue(this, {
      send: async () => {
        await ApiService.post('hours.php', body);
        return HOURS_LOGGED;
      },
      // The queued copy alone says it was logged offline.
      queue: (owner) => OfflineQueueService.queueHours({ ...body, logged_offline: true }, owner),
      noun: 'reading',
      queuedOffline: HOURS_QUEUED_OFFLINE,
      queuedAfterFailure: HOURS_QUEUED_AFTER_FAILURE,
    });
  }

  /**
   * Only the typed text goes; the message and the pending count stay on the screen.
   */
  _clearForm(): void {
    this._reading = '';
    this._notes = '';
  }

  _attemptBackgroundSync(options: SyncOptions = {}): Promise<void> {
    return attemptBackgroundSync(this, this.ui, entriesSyncedText, options);
  }
}

export const LogHoursScreen = observer(function LogHoursScreen({
  params,
  nav,
}: ScreenProps<'LogHoursScreen'>) {
  const ui = useUi();
  const m = useScreenModel(
    () => new LogHoursScreenModel(nav, ui, params),
    (model) => model.start(),
  );
  return (
    <LogbookPage title="Log Hours" onBack={() => m.back()} messageSeq={m._messageSeq}>
      <VehicleBanner label={params.vehicleLabel} icon={m.bannerIcon} />
      <LogbookNotices m={m} countText={entriesText} />
      <FormHeading text="Hour Meter Reading" />
      <FormInput
        label="Current Reading *"
        keyboard="decimal-pad"
        value={m._reading}
        onChange={(t) => (m._reading = t)}
      />
      <FormInput label="Notes (optional)" value={m._notes} onChange={(t) => (m._notes = t)} multiline />
      <SubmitButton
        label="Log Hours"
        busy={m._submitting}
        onPress={() => {
          // A press during a running submission is dropped. A second run would make another
          // identifier and so a separate entry for the same reading.
          if (!m._submitting) void m._submit();
        }}
      />
    </LogbookPage>
  );
});
