/*
 * Lets a field user report an issue or an accident with a vehicle, photos included, and keeps the
 * half-filled form as a draft until it is sent or queued. One MobX model holds the form state; the
 * observer components below read it while rendering and write back through its fields and methods.
 * On opening, start() may restore an earlier draft before it begins watching for changes.
 * Submitting turns the state into string fields, hands them to sendOrQueue and drops the draft if
 * the report was sent or queued. The result is a confirmation, a dialog that leads off the screen,
 * or an error above the form, which stays filled in.
 */
import { makeAutoObservable, reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import type { JsonMap } from '../../core/json';
import type { Navigator, ScreenProps } from '../../navigation/routes';
import { ApiService } from '../../services/api_service';
import { assetOf, DraftKeeper, existingFiles } from '../../services/drafts';
import {
  CLIENT_UUID_FIELD,
  newFieldClientUuid,
  notSavedText,
  reportQueuedText,
  sendOrQueue,
} from '../../services/field_submission';
import { OfflineQueueService } from '../../services/offline_queue_service';
import { AppBar, MessageBox, VehicleBanner } from '../../ui/components';
import { useUi, type UiHost } from '../../ui/host';
import type { Palette } from '../../ui/theme';
import { useColours, useStyles } from '../../ui/scheme';
import { useScreenModel } from '../../ui/screen_model';
import { PhotoSourceButtons, pickPhoto } from '../../ui/photos';
import { BusyButton, ChoiceRow, PhotoThumbnail } from '../../ui/controls';
import { mayLeave, resumeDialog, useDraftKeeping } from './draft_keeping';
import { TextInput } from '../../ui/text_field';

/**
 * The same two strings select the tab, are stored in the draft and are sent as request_type, so
 * renaming one also affects drafts already on phones.
 */
export type ReportKind = 'issue' | 'accident';

/** The kinds of report, as their tabs read. */
export const REPORT_TABS: [ReportKind, string][] = [
  ['issue', '⚠ Issue'],
  ['accident', '📷 Accident'],
];

/**
 * Passed to both the direct upload and the queue, so a report sent later carries its photos under
 * the same field name.
 */
export const PHOTO_FIELD = 'photos[]';

export const DISCARD_REPORT_TITLE = 'Discard this report?';
export const DISCARD_REPORT_MESSAGE = 'What you have written and the photos you have added will be lost.';
export const RESUME_REPORT_TITLE = 'Continue your unsent report?';
export const QUEUED_REPORT_TITLE = 'Report saved on your phone';

/** The report's text inputs, by the names a draft keeps them under. */
const TEXT_INPUTS = [
  '_title',
  '_description',
  '_policeCaseNumber',
  '_location',
  '_thirdPartyDetails',
  '_witnessDetails',
] as const;

/**
 * State and actions of one visit to the screen. After an await, the model checks shown before it
 * opens a dialog, navigates or changes what the form displays, because the user may have left
 * meanwhile. A report ends either in _submitted or in a non-null _queued, and both make
 * _hasAnswers false, so a finished report no longer counts as unsaved work.
 */
export class ReportIssueScreenModel {
  _requestType: ReportKind = 'issue';
  _title = '';
  _description = '';
  _policeCaseNumber = '';
  _location = '';
  _thirdPartyDetails = '';
  _witnessDetails = '';
  /**
   * True is the untouched state: clearing the box counts as an answer in _hasAnswers, while
   * leaving it ticked does not.
   */
  _driveable = true;
  _photos: string[] = [];
  _submitting = false;
  _error: string | null = null;
  _submitted = false;
  /** What the screen says of the report kept on the phone to be sent later; none until then. */
  _queued: string | null = null;
  /** One more each time a submit ends with a message on the form: the view brings it into sight. */
  _messageSeq = 0;
  /**
   * Only read in this class; whoever owns the model has to set it, and while it is false start()
   * gives up before any draft is kept.
   */
  shown = false;
  /** The half-filled report, kept on the phone while the screen is open. */
  readonly _draft: DraftKeeper;
  /**
   * Disposer of the reaction made at the end of start(); null before that and again after
   * _stopKeepingDraft().
   */
  private _stopWatchingDraft: (() => void) | null = null;

  constructor(
    private readonly nav: Navigator,
    private readonly ui: UiHost,
    private readonly params: ScreenProps<'ReportIssueScreen'>['params'],
  ) {
    // The draft is tied to the vehicle through its asset, not just to the kind of form.
    this._draft = new DraftKeeper({ kind: 'report', asset: assetOf(params.vehicleId) });
    // The collaborators and the disposer are left out of observation, since no view depends on
    // them. Private members have to be named in the second type argument before TypeScript accepts
    // an override for them; _draft is not private and needs no mention there.
    makeAutoObservable<ReportIssueScreenModel, 'nav' | 'ui' | 'params' | '_stopWatchingDraft'>(this, {
      nav: false,
      ui: false,
      params: false,
      _draft: false,
      _stopWatchingDraft: false,
    });
  }

  /** Offers the report kept from an earlier visit, then keeps this one. */
  async start(): Promise<void> {
    // Keeping starts only at the end of this method, after the old draft has been read and
    // settled, so the still empty form cannot replace it first.
    const draft = await this._draft.open();
    if (!this.shown) return;
    // Something typed while the draft was read is newer than the draft: it stays and replaces it.
    if (draft !== null && !this._hasAnswers) {
      const photos = draft.answers.photos;
      // The draft is untyped JSON, so a photos value that is not an array becomes an empty list
      // and entries that are not strings are dropped.
      const paths = Array.isArray(photos) ? photos.filter((p): p is string => typeof p === 'string') : [];
      // Photo paths are checked before the dialog opens, and only the paths that come back are
      // restored.
      const kept = await existingFiles(paths);
      if (!this.shown) return;
      const answer = await this.ui.dialog(resumeDialog(RESUME_REPORT_TITLE, draft));
      if (!this.shown) return;
      // Only 'start_over' removes the draft; whatever else the dialog returns restores it.
      if (answer === 'start_over') await this._draft.remove();
      else this._restore(draft.answers, kept);
      // Leaving here matters because a reaction created after the screen has closed would have
      // nobody left to dispose of it.
      if (!this.shown) return;
    }
    // The keeper gets its source of answers before the reaction exists, so changed() cannot be
    // called while it has none.
    this._draft.keep(() => this._draftAnswers);
    // The effect does not run for the state at this moment, only for later changes. _draftAnswers
    // builds a new object whenever something it read changes, so each such change counts as
    // different.
    this._stopWatchingDraft = reaction(
      () => this._draftAnswers,
      () => this._draft.changed(),
    );
  }

  /**
   * Takes over only values of the expected type, so a missing or malformed entry leaves the field
   * at its present value. Photos come as a separate argument because they have been checked
   * against the files on the phone.
   */
  _restore(kept: JsonMap, photos: string[]): void {
    if (kept.request_type === 'issue' || kept.request_type === 'accident') {
      this._requestType = kept.request_type;
    }
    for (const name of TEXT_INPUTS) {
      // Dropping the underscore gives the draft key: '_policeCaseNumber' is kept as
      // policeCaseNumber, unlike the police_case_number that _fields() sends.
      const text = kept[name.slice(1)];
      if (typeof text === 'string') this[name] = text;
    }
    if (typeof kept.driveable === 'boolean') this._driveable = kept.driveable;
    this._photos = photos;
  }

  /** Whether leaving now would throw away something the user entered; blanks are no answer. */
  get _hasAnswers(): boolean {
    // Once sent or queued, the inputs still hold their text but count as nothing to lose.
    if (this._submitted || this._queued !== null) return false;
    // Choosing the accident tab is already an answer, while a title of two spaces is not.
    return (
      this._requestType !== 'issue' ||
      !this._driveable ||
      this._photos.length > 0 ||
      TEXT_INPUTS.some((name) => this[name].trim() !== '')
    );
  }

  /** The report as a draft keeps it, hidden accident inputs included; none when nothing is entered. */
  get _draftAnswers(): JsonMap | null {
    if (!this._hasAnswers) return null;
    const answers: JsonMap = { request_type: this._requestType };
    // Text goes in untrimmed, so a restored draft reads just as it was typed; trimming happens in
    // _fields().
    for (const name of TEXT_INPUTS) answers[name.slice(1)] = this[name];
    answers.driveable = this._driveable;
    // Copying reads the whole list, which makes the reaction follow photos being added or removed,
    // and gives the draft a plain array instead of the observable one.
    answers.photos = [...this._photos];
    return answers;
  }

  /** The app leaves the foreground: the report is written now, not after the pause. */
  _keepDraftNow(): void {
    void this._draft.flush();
  }

  /** The screen closes: what was typed last is written, and nothing is watched any more. */
  _stopKeepingDraft(): void {
    // Watching ends before the keeper is closed, so no change is reported to a closed keeper. The
    // optional call covers a screen that closes before start() has set up the reaction.
    this._stopWatchingDraft?.();
    this._stopWatchingDraft = null;
    void this._draft.close();
  }

  /** Leaves the screen; a half-written report only once the user has chosen to discard it. */
  async back(): Promise<void> {
    if (await mayLeave(this, this.ui, { title: DISCARD_REPORT_TITLE, message: DISCARD_REPORT_MESSAGE }))
      this.nav.pop();
  }

  get title(): string {
    return this._requestType === 'accident' ? 'Report Accident' : 'Report Issue';
  }

  get submitLabel(): string {
    return `Submit ${this._requestType === 'accident' ? 'Accident Report' : 'Issue'}`;
  }

  /** The form's text fields in the order they are sent; the accident's four only for an accident. */
  _fields(): Record<string, string> {
    // Multipart values are strings here, so vehicle 42 goes out as '42' and a vehicle that cannot
    // be driven as driveable '0'.
    const fields: Record<string, string> = {
      action: 'create',
      vehicle_id: String(this.params.vehicleId),
      request_type: this._requestType,
      title: this._title.trim(),
      description: this._description.trim(),
      driveable: this._driveable ? '1' : '0',
    };
    // Text typed under the accident tab stays in the model when the user switches to an issue, so
    // it is left out here instead of being cleared.
    if (this._requestType === 'accident') {
      fields.police_case_number = this._policeCaseNumber.trim();
      fields.location = this._location.trim();
      fields.third_party_details = this._thirdPartyDetails.trim();
      fields.witness_details = this._witnessDetails.trim();
    }
    return fields;
  }

  async _pickPhoto(source: 'camera' | 'gallery'): Promise<void> {
    let path: string | null;
    try {
      path = await pickPhoto(source);
    } catch {
      // A failed pick is treated like a cancelled one: the photo list stays as it was and no
      // message appears.
      path = null;
    }
    if (!this.shown || path === null) return;
    this._photos.push(path);
  }

  _removePhoto(index: number): void {
    // The index is the position at the last render. Removing 0 from two photos leaves the second
    // at position 0, where the form labels it Photo 1.
    this._photos.splice(index, 1);
  }

  async _submitWithPhotos(fields: Record<string, string>): Promise<void> {
    // Hands over a plain copy, so a photo added or removed during the upload does not change the
    // list already passed on.
    await ApiService.postMultipartMultiFile('requests.php', fields, PHOTO_FIELD, [...this._photos]);
  }

  async _submit(): Promise<void> {
    // A queued report is already kept for sending, so another press while its dialog is open must
    // not queue it twice.
    if (this._queued !== null) return;
    this._submitting = true;
    this._error = null;
    // Built once and shared by the send and queue callbacks, so both carry the same text and the
    // same identifier.
    const fields = this._fields();
    // One identifier per submission: a resend of it, queued or not, is recorded once.
    fields[CLIENT_UUID_FIELD] = newFieldClientUuid();
    const photos = [...this._photos];
    // Noted before the wait, so switching tabs during the send cannot change the wording of the
    // queued message.
    const accident = this._requestType === 'accident';
    const outcome = await sendOrQueue({
      send: () => this._submitWithPhotos(fields),
      queue: (owner) => OfflineQueueService.queueReport(fields, PHOTO_FIELD, photos, owner),
    });
    // Accepted or kept: the draft has done its work, even when the screen has closed meanwhile.
    if (outcome.kind === 'sent' || outcome.kind === 'queued') await this._draft.discard();
    // The draft has been dealt with above; what follows only concerns a screen that is still open.
    if (!this.shown) return;
    this._submitting = false;
    if (outcome.kind === 'sent') {
      this._submitted = true;
    } else if (outcome.kind === 'queued') {
      this._queued = reportQueuedText(outcome.offline, accident);
      await this.ui.dialog({
        title: QUEUED_REPORT_TITLE,
        message: this._queued,
        actions: [{ label: 'Done', value: 'done', primary: true }],
      });
      // Checked once more because the screen may have closed while the dialog was up, and pop()
      // would then remove a different screen.
      if (this.shown) this.nav.pop();
    } else {
      // A refusal carries its own message and is shown unchanged; the remaining outcome is worded
      // by notSavedText. Inputs and photos are untouched, so the user can correct the form and
      // submit again.
      this._error = outcome.kind === 'refused' ? outcome.message : notSavedText('report', outcome.message);
      // The same error twice leaves _error with equal text, so the counter is what tells the view
      // to scroll again.
      this._messageSeq += 1;
    }
  }
}

/**
 * Wires the model to the screen and picks the body. A sent report replaces the form with the
 * confirmation, whereas a queued one leaves the form in place under its dialog.
 */
export const ReportIssueScreen = observer(function ReportIssueScreen({
  params,
  nav,
}: ScreenProps<'ReportIssueScreen'>) {
  const styles = useStyles(makeStyles);
  const ui = useUi();
  const m = useScreenModel(
    () => new ReportIssueScreenModel(nav, ui, params),
    (model) => void model.start(),
  );
  useDraftKeeping(m);
  return (
    <View style={styles.page}>
      <AppBar title={m.title} onBack={() => void m.back()} />
      {m._submitted ? (
        <Confirmation onDone={() => void m.back()} />
      ) : (
        <ReportForm m={m} label={params.vehicleLabel} />
      )}
    </View>
  );
});

function Confirmation({ onDone }: { onDone: () => void }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  return (
    <View style={styles.done}>
      <Icon source="check-circle" size={72} color={c.statusGreen} />
      <Text variant="headlineSmall" style={styles.doneTitle}>
        Report submitted
      </Text>
      <Text style={styles.grey}>The office has been notified.</Text>
      <Button
        contentStyle={styles.target}
        mode="contained"
        onPress={onDone}
        accessibilityLabel="Done"
        style={styles.doneButton}
      >
        Done
      </Button>
    </View>
  );
}

/**
 * Plain controlled input: the caller reads the model and passes the string in, so this component
 * needs no observer of its own. More than one line turns on multiline and a minimum height of 24
 * per line plus 32, which gives 80 for two lines and 104 for three.
 */
function Field({
  label,
  value,
  onChange,
  lines = 1,
  placeholder,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  lines?: number;
  placeholder?: string;
}) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChange}
      multiline={lines > 1}
      numberOfLines={lines}
      placeholder={placeholder}
      style={lines > 1 ? { minHeight: 24 * lines + 32 } : undefined}
    />
  );
}

/**
 * Has to be an observer itself, because it reads the model's fields directly and would otherwise
 * not redraw as the user types. Thumbnail keys join position and path, so the same picture added
 * twice still gets distinct keys.
 */
const ReportForm = observer(function ReportForm({ m, label }: { m: ReportIssueScreenModel; label: string }) {
  const styles = useStyles(makeStyles);
  const page = useRef<ScrollView>(null);
  // The error banner sits under the vehicle banner at the top, the thumb on Submit at the foot.
  const seq = m._messageSeq;
  useEffect(() => {
    // The counter is 0 on first render, which keeps the form from scrolling on opening; the first
    // failed submit makes it 1 and brings the banner into view.
    if (seq > 0) page.current?.scrollTo({ y: 0, animated: true });
  }, [seq]);
  return (
    <ScrollView ref={page} contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <VehicleBanner label={label} />
      {m._error !== null ? <MessageBox kind="error" text={m._error} /> : null}
      <View style={styles.tabs} accessibilityRole="tablist">
        {REPORT_TABS.map(([kind, text]) => {
          const selected = m._requestType === kind;
          return (
            <Pressable
              key={kind}
              style={[styles.tab, selected ? styles.tabOn : styles.tabOff]}
              onPress={() => (m._requestType = kind)}
              accessibilityRole="tab"
              accessibilityLabel={text}
              accessibilityState={{ selected }}
            >
              <Text style={selected ? styles.tabTextOn : styles.tabTextOff}>{text}</Text>
            </Pressable>
          );
        })}
      </View>
      <Field label="What happened?" value={m._title} onChange={(t) => (m._title = t)} />
      <Field label="Description" value={m._description} onChange={(t) => (m._description = t)} lines={3} />
      {m._requestType === 'accident' ? (
        <>
          <Field
            label="Police Case Number"
            value={m._policeCaseNumber}
            onChange={(t) => (m._policeCaseNumber = t)}
          />
          <Field label="Location" value={m._location} onChange={(t) => (m._location = t)} />
          <Field
            label="Third-Party Details"
            value={m._thirdPartyDetails}
            onChange={(t) => (m._thirdPartyDetails = t)}
            lines={2}
            placeholder="Other driver, vehicle, insurance..."
          />
          <Field
            label="Witness Details"
            value={m._witnessDetails}
            onChange={(t) => (m._witnessDetails = t)}
            lines={2}
          />
        </>
      ) : null}
      <ChoiceRow
        kind="checkbox"
        label="Vehicle is currently driveable"
        checked={m._driveable}
        onPress={() => (m._driveable = !m._driveable)}
      />
      <Text variant="titleMedium" style={styles.heading}>
        Photos
      </Text>
      {m._photos.length > 0 ? (
        <ScrollView horizontal contentContainerStyle={styles.strip} showsHorizontalScrollIndicator={false}>
          {m._photos.map((path, i) => (
            <PhotoThumbnail
              key={`${i}:${path}`}
              path={path}
              label={`Photo ${i + 1}`}
              onRemove={() => m._removePhoto(i)}
            />
          ))}
        </ScrollView>
      ) : null}
      <PhotoSourceButtons
        onPick={(source) => void m._pickPhoto(source)}
        galleryIcon="image-multiple"
        buttonStyle={styles.picker}
      />
      <BusyButton label={m.submitLabel} busy={m._submitting} onPress={() => void m._submit()} />
    </ScrollView>
  );
});

/**
 * Built from the palette, so colours follow the current scheme. Both tab states share the
 * brand-coloured border from tab and differ only in fill and text, so selecting one does not shift
 * the layout.
 */
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    // A Paper button is 40 high unless told otherwise; a thumb needs 48.
    target: { minHeight: 48 },
    page: { flex: 1, backgroundColor: c.page },
    form: { padding: 16, gap: 12 },
    tabs: { flexDirection: 'row', gap: 8 },
    tab: {
      flex: 1,
      borderRadius: 10,
      paddingVertical: 12,
      minHeight: 48,
      alignItems: 'center',
      justifyContent: 'center',
      borderWidth: 1,
      borderColor: c.brand,
    },
    tabOn: { backgroundColor: c.brand },
    tabOff: { backgroundColor: c.surface },
    tabTextOn: { color: c.onBrand, fontWeight: '700' },
    tabTextOff: { color: c.brand },
    heading: { color: c.text, fontWeight: '600' },
    strip: { gap: 10 },
    picker: { flex: 1 },
    done: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
    doneTitle: { fontWeight: '700', color: c.text },
    doneButton: { marginTop: 12, minWidth: 160 },
    grey: { color: c.muted },
  });
