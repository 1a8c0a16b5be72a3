import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Switch, Text, TextInput } from 'react-native-paper';
import { failureText } from '../../core/failure';
import { doubleText, type JsonMap } from '../../core/json';
import { isFlagSet, mapListOf, textOf, textOrNone } from '../../core/text';
import type { Navigator, ScreenProps } from '../../navigation/routes';
import type { Fix } from '../../platform';
import { ApiService } from '../../services/api_service';
import { AppBar, Card, MessageBox, Spinner, VehicleBanner } from '../../ui/components';
import { useUi, type UiHost } from '../../ui/host';
import { BRAND, GREY, PAGE, SLATE } from '../../ui/theme';
import { fixIfAllowed } from '../../services/position';
import { useScreenModel } from '../../ui/screen_model';
import { pickPhoto, useLocalImageUri } from '../../ui/photos';

const PASS_GREEN = '#2E7D32';
const FAIL_RED = '#C62828';
const WARNING_ORANGE = '#F57C00';
const REQUIRED_RED = '#D32F2F';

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

  back(): void {
    this.nav.pop();
  }
}

export const FormFillScreen = observer(function FormFillScreen({
  params,
  nav,
}: ScreenProps<'FormFillScreen'>) {
  const ui = useUi();
  const m = useScreenModel(
    () => new FormFillScreenModel(nav, ui, params),
    (model) => void model._load(),
  );
  let body;
  if (m._loading) body = <Spinner />;
  else if (m._submitted) body = <Result m={m} />;
  else body = <Form m={m} />;
  return (
    <View style={styles.page}>
      <AppBar title={params.templateName} onBack={() => m.back()} />
      {body}
    </View>
  );
});

const Form = observer(function Form({ m }: { m: FormFillScreenModel }) {
  return (
    <FlatList
      data={m._fields}
      keyExtractor={(f, i) => `${fieldIdOf(f)}:${i}`}
      // Forms are short; drawing them whole keeps a focused input from being recycled away.
      initialNumToRender={40}
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
      ListHeaderComponent={<FormHeader m={m} />}
      renderItem={({ item }) => <FieldCard m={m} field={item} />}
      ListFooterComponent={
        <Button
          mode="contained"
          buttonColor={BRAND}
          disabled={!m.canSubmit}
          loading={m._submitting}
          onPress={() => void m._submit()}
          accessibilityLabel="Submit"
          contentStyle={styles.buttonContent}
        >
          Submit
        </Button>
      }
    />
  );
});

const FormHeader = observer(function FormHeader({ m }: { m: FormFillScreenModel }) {
  return (
    <View>
      {/* The form screen shows the car symbol for either asset. */}
      <VehicleBanner label={m.params.vehicleLabel} icon="car" />
      <View style={styles.gap} />
      {m._error !== null ? <MessageBox kind="error" text={m._error} /> : null}
      {m._loadFailed ? (
        <Button
          mode="outlined"
          onPress={() => void m._load()}
          style={styles.retry}
          accessibilityLabel="Try Again"
        >
          Try Again
        </Button>
      ) : null}
    </View>
  );
});

const FieldCard = observer(function FieldCard({ m, field }: { m: FormFillScreenModel; field: JsonMap }) {
  const label = textOf(field.label);
  const kind = fieldKindOf(field);
  return (
    <Card style={styles.card}>
      <Text style={styles.fieldLabel}>
        {label}
        {isFlagSet(field.is_required) ? <Text style={styles.required}> *</Text> : null}
      </Text>
      {kind === 'checkbox' ? (
        <CheckControl m={m} field={field} />
      ) : kind === 'photo' ? (
        <PhotoControl m={m} field={field} />
      ) : kind === 'dropdown' ? (
        <DropdownControl m={m} field={field} />
      ) : (
        <TextInput
          mode="outlined"
          accessibilityLabel={label}
          value={m._textInputs[fieldIdOf(field)] ?? ''}
          onChangeText={(t) => (m._textInputs[fieldIdOf(field)] = t)}
          style={styles.input}
        />
      )}
    </Card>
  );
});

const CheckControl = observer(function CheckControl({
  m,
  field,
}: {
  m: FormFillScreenModel;
  field: JsonMap;
}) {
  const id = fieldIdOf(field);
  const label = textOf(field.label);
  const pass = m._checks[id] === true;
  return (
    <>
      <View style={styles.switchLine}>
        <Text style={[styles.switchTitle, { color: pass ? PASS_GREEN : FAIL_RED }]}>
          {pass ? 'Pass' : 'FAIL'}
        </Text>
        <Switch
          value={pass}
          onValueChange={(v) => m.setCheck(id, v)}
          color={PASS_GREEN}
          accessibilityLabel={label}
        />
      </View>
      {pass ? null : (
        <TextInput
          mode="outlined"
          label="Why did this fail? *"
          accessibilityLabel={`${label}: Why did this fail?`}
          multiline
          numberOfLines={2}
          value={m._failReasons[id] ?? ''}
          onChangeText={(t) => (m._failReasons[id] = t)}
          style={styles.input}
        />
      )}
    </>
  );
});

const PhotoControl = observer(function PhotoControl({
  m,
  field,
}: {
  m: FormFillScreenModel;
  field: JsonMap;
}) {
  const id = fieldIdOf(field);
  const label = textOf(field.label);
  const photo = m._fieldPhotos[id];
  return (
    <>
      {photo ? <PhotoPreview path={photo} label={label} /> : null}
      <View style={styles.photoButtons}>
        <Button
          mode="outlined"
          compact
          icon="camera"
          onPress={() => void m.pickPhoto(id, 'camera')}
          accessibilityLabel={`${label}: Camera`}
        >
          Camera
        </Button>
        <Button
          mode="outlined"
          compact
          icon="image"
          onPress={() => void m.pickPhoto(id, 'gallery')}
          accessibilityLabel={`${label}: Gallery`}
        >
          Gallery
        </Button>
      </View>
    </>
  );
});

const DropdownControl = observer(function DropdownControl({
  m,
  field,
}: {
  m: FormFillScreenModel;
  field: JsonMap;
}) {
  const label = textOf(field.label);
  const value = m._dropdownValues[fieldIdOf(field)] ?? null;
  return (
    <Pressable
      style={styles.choice}
      onPress={() => void m.chooseOption(field)}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={{ text: value ?? '' }}
    >
      <Text style={[styles.choiceValue, value === null ? styles.placeholder : null]}>
        {value ?? 'Select…'}
      </Text>
      <Icon source="menu-down" size={24} color={GREY} />
    </Pressable>
  );
});

/** The picked photo, once there is an address to show it from. */
function PhotoPreview({ path, label }: { path: string; label: string }) {
  const uri = useLocalImageUri(path);
  if (uri === null) return null;
  return (
    <Image
      source={{ uri }}
      style={styles.preview}
      accessibilityLabel={`${label}: photo`}
      resizeMode="cover"
    />
  );
}

const Result = observer(function Result({ m }: { m: FormFillScreenModel }) {
  const failed = m._failedItems.length > 0;
  return (
    <View style={styles.result}>
      {failed ? (
        <>
          <Icon source="alert" size={72} color={WARNING_ORANGE} />
          <Text style={styles.resultTitle}>Submitted — issue raised</Text>
          <Text style={styles.resultText}>
            {`Failed: ${m._failedItems.join(', ')}\nThe office has been notified.`}
          </Text>
        </>
      ) : (
        <>
          <Icon source="check-circle" size={72} color={PASS_GREEN} />
          <Text style={styles.resultTitle}>All clear!</Text>
        </>
      )}
      <Button
        mode="contained"
        buttonColor={BRAND}
        onPress={() => m.back()}
        style={styles.done}
        accessibilityLabel="Done"
      >
        Done
      </Button>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  scroll: { padding: 16 },
  gap: { height: 12 },
  retry: { marginBottom: 12 },
  card: { marginBottom: 12 },
  fieldLabel: { fontWeight: '600', color: SLATE, marginBottom: 8 },
  required: { color: REQUIRED_RED },
  input: { backgroundColor: '#FFFFFF' },
  switchLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
  },
  switchTitle: { fontWeight: '700', fontSize: 16 },
  photoButtons: { flexDirection: 'row', gap: 8 },
  preview: { height: 140, borderRadius: 8, marginBottom: 8, backgroundColor: '#E2E8F0' },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#CBD5E1',
    borderRadius: 6,
    paddingHorizontal: 12,
    minHeight: 48,
  },
  choiceValue: { flex: 1, fontSize: 16, color: SLATE },
  placeholder: { color: GREY },
  buttonContent: { height: 48 },
  result: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  resultTitle: { fontSize: 22, fontWeight: '700', color: SLATE, textAlign: 'center' },
  resultText: { color: GREY, textAlign: 'center' },
  done: { marginTop: 12, alignSelf: 'stretch' },
});
