import { makeAutoObservable } from 'mobx';
import { failureText } from '../../core/failure';
import { doubleText, type JsonMap } from '../../core/json';
import { isFlagSet, mapListOf, textOf, textOrNone } from '../../core/text';
import type { Navigator, ScreenProps } from '../../navigation/routes';
import type { Fix } from '../../platform';
import { ApiService } from '../../services/api_service';
import { fixIfAllowed } from '../../services/position';
import type { UiHost } from '../../ui/host';
import { pickPhoto } from '../../ui/photos';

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
  shown = false;

  constructor(
    private readonly nav: Navigator,
    private readonly ui: UiHost,
    readonly params: Params,
  ) {
    makeAutoObservable<FormFillScreenModel, 'nav' | 'ui'>(this, { nav: false, ui: false, params: false });
  }

  get canSubmit(): boolean {
    return !this._submitting && !this._loadFailed;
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
    } catch (e) {
      if (!this.shown) return;
      this._error = failureText(e);
      this._loadFailed = true;
      this._loading = false;
    }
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
      return;
    }
    this._submitting = true;
    this._error = null;
    const { fields, files } = this._submission();
    try {
      const reply = await ApiService.postMultipart('forms.php', fields, files);
      if (!this.shown) return;
      this._failedItems = Array.isArray(reply.failed_items) ? reply.failed_items.map((i) => textOf(i)) : [];
      this._submitted = true;
      this._submitting = false;
    } catch (e) {
      if (!this.shown) return;
      this._error = failureText(e);
      this._submitting = false;
    }
  }

  /** Whether leaving now would throw away something the user entered; blanks are no answer. */
  get _hasAnswers(): boolean {
    if (this._submitted) return false;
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
    if (this._hasAnswers) {
      const answer = await this.ui.dialog({
        title: DISCARD_TITLE,
        message: DISCARD_MESSAGE,
        actions: [
          { label: 'Keep editing', value: 'keep' },
          { label: 'Discard', value: 'discard', destructive: true },
        ],
        dismissable: true,
      });
      if (answer !== 'discard' || !this.shown) return;
    }
    this.nav.pop();
  }
}
