import { makeAutoObservable, reaction } from 'mobx';
import { failureText } from '../../core/failure';
import { doubleText, isJsonMap, type JsonMap, type JsonValue } from '../../core/json';
import { isFlagSet, mapListOf, textOf, textOrNone } from '../../core/text';
import type { Navigator, ScreenProps } from '../../navigation/routes';
import type { Fix } from '../../platform';
import { ApiService } from '../../services/api_service';
import { assetOf, DraftKeeper, existingFiles } from '../../services/drafts';
import {
  CLIENT_UUID_FIELD,
  inspectionQueuedText,
  newFieldClientUuid,
  notSavedText,
  sendOrQueue,
} from '../../services/field_submission';
import { OfflineQueueService } from '../../services/offline_queue_service';
import { fixIfAllowed } from '../../services/position';
import type { UiHost } from '../../ui/host';
import { pickPhoto } from '../../ui/photos';
import { mayLeave, resumeDialog } from './draft_keeping';

/** The text form of a field's id: the key of its answers and the base of its part names. */
export function fieldIdOf(field: JsonMap): string {
  return textOf(field.id);
}

export function fieldKindOf(field: JsonMap): string {
  return textOrNone(field.field_type) ?? 'text';
}

export function fieldOptionsOf(field: JsonMap): string[] {
  return Array.isArray(field.options) ? field.options.map((o) => textOf(o)) : [];
}

type Params = ScreenProps<'FormFillScreen'>['params'];

export const DISCARD_TITLE = 'Discard this inspection?';
export const DISCARD_MESSAGE = 'The answers you have entered will be lost.';
export const RESUME_TITLE = 'Continue your unsent inspection?';
export const QUEUED_TITLE = 'Inspection saved on your phone';

/** A kept map of answers by field id; anything else reads as no answers. */
function answersIn(value: JsonValue | undefined): JsonMap {
  return isJsonMap(value) ? value : {};
}

export class FormFillScreenModel {
  _loading = true;
  _error: string | null = null;
  /** The template could not be had: nothing can be inspected, so nothing may be sent. */
  _loadFailed = false;
  _fields: JsonMap[] = [];
  _checks: Record<string, boolean> = {};
  _failReasons: Record<string, string> = {};
  _textInputs: Record<string, string> = {};
  _fieldPhotos: Record<string, string | null> = {};
  _dropdownValues: Record<string, string | null> = {};
  _position: Fix | null = null;
  _submitting = false;
  _submitted = false;
  _failedItems: string[] = [];
  /** What the form says of the inspection kept on the phone to be sent later; none until then. */
  _queued: string | null = null;
  /** One more each time a submit ends with a message on the form: the view brings it into sight. */
  _messageSeq = 0;
  shown = false;
  /** The half-filled answers, kept on the phone while the form is open. */
  readonly _draft: DraftKeeper;
  private _draftOffered = false;
  private _stopWatchingDraft: (() => void) | null = null;

  constructor(
    private readonly nav: Navigator,
    private readonly ui: UiHost,
    readonly params: Params,
  ) {
    this._draft = new DraftKeeper({
      kind: 'inspection',
      asset: assetOf(params.vehicleId, params.trailerId),
      template: params.templateId,
    });
    makeAutoObservable<FormFillScreenModel, 'nav' | 'ui' | '_draftOffered' | '_stopWatchingDraft'>(this, {
      nav: false,
      ui: false,
      params: false,
      _draft: false,
      _draftOffered: false,
      _stopWatchingDraft: false,
    });
  }

  get canSubmit(): boolean {
    return !this._submitting && !this._loadFailed && this._queued === null;
  }

  async _load(): Promise<void> {
    this._loading = true;
    this._error = null;
    this._loadFailed = false;
    try {
      const reply = await ApiService.get('forms.php', { template_id: String(this.params.templateId) });
      const fields = mapListOf(reply.fields);
      const checks: Record<string, boolean> = {};
      const reasons: Record<string, string> = {};
      const texts: Record<string, string> = {};
      const photos: Record<string, string | null> = {};
      const dropdowns: Record<string, string | null> = {};
      for (const f of fields) {
        const id = fieldIdOf(f);
        const kind = fieldKindOf(f);
        if (kind === 'checkbox') {
          checks[id] = false;
          reasons[id] = '';
        } else if (kind === 'photo') {
          photos[id] = null;
        } else if (kind === 'dropdown') {
          dropdowns[id] = null;
        } else {
          texts[id] = '';
        }
      }
      if (!this.shown) return;
      this._checks = checks;
      this._failReasons = reasons;
      this._textInputs = texts;
      this._fieldPhotos = photos;
      this._dropdownValues = dropdowns;
      this._fields = fields;
      this._loading = false;
      void this._captureGpsQuietly();
      void this._offerDraft();
    } catch (e) {
      if (!this.shown) return;
      this._error = failureText(e);
      this._loadFailed = true;
      this._loading = false;
    }
  }

  /**
   * Once the form is drawn: offers the answers kept from an earlier visit, then keeps these.
   * A draft is offered once per screen, after the first load that gives the form.
   */
  async _offerDraft(): Promise<void> {
    if (this._draftOffered) return;
    this._draftOffered = true;
    const draft = await this._draft.open();
    if (!this.shown) return;
    if (draft !== null) {
      const restored = await this._restorable(draft.answers);
      if (!this.shown) return;
      if (restored !== null) {
        const answer = await this.ui.dialog(resumeDialog(RESUME_TITLE, draft));
        if (!this.shown) return;
        if (answer === 'start_over') await this._draft.remove();
        else restored();
        if (!this.shown) return;
      }
    }
    this._draft.keep(() => this._draftAnswers);
    this._stopWatchingDraft = reaction(
      () => this._draftAnswers,
      () => this._draft.changed(),
    );
  }

  /**
   * Applies kept answers to the fields the template still has, of the same kind; a photo whose
   * file is gone and a choice the field no longer offers are left out. None when nothing applies.
   */
  async _restorable(kept: JsonMap): Promise<(() => void) | null> {
    const checks = answersIn(kept.checks);
    const reasons = answersIn(kept.reasons);
    const texts = answersIn(kept.texts);
    const dropdowns = answersIn(kept.dropdowns);
    const photos = answersIn(kept.photos);
    const paths: Record<string, string> = {};
    for (const [id, path] of Object.entries(photos)) {
      if (id in this._fieldPhotos && typeof path === 'string' && path !== '') paths[id] = path;
    }
    const present = new Set(await existingFiles(Object.values(paths)));
    const apply: (() => void)[] = [];
    for (const f of this._fields) {
      const id = fieldIdOf(f);
      switch (fieldKindOf(f)) {
        case 'checkbox':
          if (checks[id] === true) apply.push(() => (this._checks[id] = true));
          if (typeof reasons[id] === 'string' && reasons[id] !== '') {
            const reason = reasons[id];
            apply.push(() => (this._failReasons[id] = reason));
          }
          break;
        case 'photo': {
          const path = paths[id];
          if (path !== undefined && present.has(path)) apply.push(() => (this._fieldPhotos[id] = path));
          break;
        }
        case 'dropdown': {
          const value = dropdowns[id];
          if (typeof value === 'string' && fieldOptionsOf(f).includes(value)) {
            apply.push(() => (this._dropdownValues[id] = value));
          }
          break;
        }
        default: {
          const text = texts[id];
          if (typeof text === 'string' && text !== '') apply.push(() => (this._textInputs[id] = text));
        }
      }
    }
    if (apply.length === 0) return null;
    return () => apply.forEach((a) => a());
  }

  /** The answers as a draft keeps them; none when there is nothing worth keeping. */
  get _draftAnswers(): JsonMap | null {
    if (!this._hasAnswers) return null;
    return {
      checks: { ...this._checks },
      reasons: { ...this._failReasons },
      texts: { ...this._textInputs },
      photos: { ...this._fieldPhotos },
      dropdowns: { ...this._dropdownValues },
    };
  }

  /** The app leaves the foreground: the answers are written now, not after the pause. */
  _keepDraftNow(): void {
    void this._draft.flush();
  }

  /** The screen closes: what was typed last is written, and nothing is watched any more. */
  _stopKeepingDraft(): void {
    this._stopWatchingDraft?.();
    this._stopWatchingDraft = null;
    void this._draft.close();
  }

  async _captureGpsQuietly(): Promise<void> {
    // The position is a nicety: the inspection goes without it.
    const fix = await fixIfAllowed({ accuracy: 'best' }, true);
    if (fix && this.shown) this._position = fix;
  }

  setCheck(id: string, pass: boolean): void {
    this._checks[id] = pass;
  }

  async pickPhoto(id: string, source: 'camera' | 'gallery'): Promise<void> {
    try {
      const path = await pickPhoto(source);
      if (path !== null && this.shown) this._fieldPhotos[id] = path;
    } catch (e) {
      if (this.shown) this.ui.snack(failureText(e));
    }
  }

  async chooseOption(field: JsonMap): Promise<void> {
    const picked = await this.ui.sheet<string>({
      title: textOf(field.label),
      items: fieldOptionsOf(field).map((o) => ({ title: o, value: o })),
    });
    if (picked !== null && this.shown) this._dropdownValues[fieldIdOf(field)] = picked;
  }

  /** The first unanswered field in template order, as its message; none when all is well. */
  _validate(): string | null {
    for (const f of this._fields) {
      const id = fieldIdOf(f);
      const kind = fieldKindOf(f);
      const label = `"${textOf(f.label)}"`;
      if (kind === 'checkbox' && this._checks[id] !== true && (this._failReasons[id] ?? '').trim() === '') {
        return `Please explain why ${label} failed.`;
      }
      if (!isFlagSet(f.is_required)) continue;
      if (kind === 'photo' && !this._fieldPhotos[id]) return `${label} requires a photo.`;
      if (kind === 'dropdown' && !this._dropdownValues[id]) return `${label} is required.`;
      if (
        (kind === 'text' || kind === 'signature' || kind === 'gps') &&
        (this._textInputs[id] ?? '').trim() === ''
      ) {
        return `${label} is required.`;
      }
    }
    return null;
  }

  /** The text fields and file parts of the submission, from the answers as they are now. */
  _submission(): { fields: Record<string, string>; files: Record<string, string> | undefined } {
    const { templateId, vehicleId, trailerId } = this.params;
    const fields: Record<string, string> = { action: 'submit', template_id: String(templateId) };
    if (vehicleId !== null && vehicleId !== undefined) fields.vehicle_id = String(vehicleId);
    if (trailerId !== null && trailerId !== undefined) fields.trailer_id = String(trailerId);
    fields.gps_lat = this._position ? doubleText(this._position.latitude) : '';
    fields.gps_lng = this._position ? doubleText(this._position.longitude) : '';
    const files: Record<string, string> = {};
    for (const f of this._fields) {
      const id = fieldIdOf(f);
      const name = `field_${id}`;
      switch (fieldKindOf(f)) {
        case 'checkbox':
          if (this._checks[id] === true) fields[name] = '1';
          else fields[`${name}_reason`] = (this._failReasons[id] ?? '').trim();
          break;
        case 'photo': {
          const photo = this._fieldPhotos[id];
          if (photo) files[name] = photo;
          break;
        }
        case 'dropdown':
          fields[name] = this._dropdownValues[id] ?? '';
          break;
        default:
          fields[name] = (this._textInputs[id] ?? '').trim();
      }
    }
    return { fields, files: Object.keys(files).length > 0 ? files : undefined };
  }

  async _submit(): Promise<void> {
    if (!this.canSubmit) return;
    const invalid = this._validate();
    if (invalid !== null) {
      this._error = invalid;
      this._messageSeq += 1;
      return;
    }
    this._submitting = true;
    this._error = null;
    const { fields, files } = this._submission();
    // One identifier per submission: a resend of it, queued or not, is recorded once.
    fields[CLIENT_UUID_FIELD] = newFieldClientUuid();
    const failed = this._failedLabels();
    const outcome = await sendOrQueue({
      send: () => ApiService.postMultipart('forms.php', fields, files),
      queue: (owner) => OfflineQueueService.queueInspection(fields, files ?? {}, owner),
    });
    // Accepted or kept: the draft has done its work, even when the screen has closed meanwhile.
    if (outcome.kind === 'sent' || outcome.kind === 'queued') await this._draft.discard();
    if (!this.shown) return;
    this._submitting = false;
    if (outcome.kind === 'sent') {
      const reply = outcome.reply;
      this._failedItems = Array.isArray(reply.failed_items) ? reply.failed_items.map((i) => textOf(i)) : [];
      this._submitted = true;
    } else if (outcome.kind === 'queued') {
      this._queued = inspectionQueuedText(outcome.offline, failed);
      await this.ui.dialog({
        title: QUEUED_TITLE,
        message: this._queued,
        actions: [{ label: 'Done', value: 'done', primary: true }],
      });
      if (this.shown) this.nav.pop();
    } else {
      this._error =
        outcome.kind === 'refused' ? outcome.message : notSavedText('inspection', outcome.message);
      this._messageSeq += 1;
    }
  }

  /** The labels of the checks answered FAIL, in template order: what the service will list. */
  _failedLabels(): string[] {
    return this._fields
      .filter((f) => fieldKindOf(f) === 'checkbox' && this._checks[fieldIdOf(f)] !== true)
      .map((f) => textOf(f.label));
  }

  /** Whether leaving now would throw away something the user entered; blanks are no answer. */
  get _hasAnswers(): boolean {
    if (this._submitted || this._queued !== null) return false;
    const written = (texts: Record<string, string>) => Object.values(texts).some((t) => t.trim() !== '');
    return (
      Object.values(this._checks).some((pass) => pass) ||
      written(this._failReasons) ||
      written(this._textInputs) ||
      Object.values(this._fieldPhotos).some((photo) => photo !== null) ||
      Object.values(this._dropdownValues).some((value) => value !== null)
    );
  }

  /** Leaves the form; a half-filled one only once the user has chosen to discard it. */
  async back(): Promise<void> {
    if (await mayLeave(this, this.ui, { title: DISCARD_TITLE, message: DISCARD_MESSAGE })) this.nav.pop();
  }
}
