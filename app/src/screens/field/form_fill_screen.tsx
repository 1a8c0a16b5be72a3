import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Switch, Text, TextInput } from 'react-native-paper';
import type { JsonMap } from '../../core/json';
import { isFlagSet, textOf } from '../../core/text';
import type { ScreenProps } from '../../navigation/routes';
import { AppBar, Card, MessageBox, Spinner, VehicleBanner } from '../../ui/components';
import { useUi } from '../../ui/host';
import { PhotoSourceButtons, useLocalImageUri } from '../../ui/photos';
import { useScreenModel } from '../../ui/screen_model';
import {
  ALERT_ORANGE,
  ALERT_RED,
  BORDER_STRONG,
  BRAND,
  FAIL_RED,
  GREY,
  PAGE,
  PASS_GREEN,
  QUIET_GROUND,
  SLATE,
  WHITE,
} from '../../ui/theme';
import { useDraftKeeping } from './draft_keeping';
import { fieldIdOf, fieldKindOf, FormFillScreenModel } from './form_fill_model';

export const FormFillScreen = observer(function FormFillScreen({
  params,
  nav,
}: ScreenProps<'FormFillScreen'>) {
  const ui = useUi();
  const m = useScreenModel(
    () => new FormFillScreenModel(nav, ui, params),
    (model) => void model._load(),
  );
  useDraftKeeping(m);
  let body;
  if (m._loading) body = <Spinner />;
  else if (m._submitted) body = <Result m={m} />;
  else body = <Form m={m} />;
  return (
    <View style={styles.page}>
      <AppBar title={params.templateName} onBack={() => void m.back()} />
      {body}
    </View>
  );
});

const Form = observer(function Form({ m }: { m: FormFillScreenModel }) {
  const list = useRef<FlatList<JsonMap>>(null);
  // The message sits under the banner at the top, while the thumb is on Submit at the foot.
  const seq = m._messageSeq;
  useEffect(() => {
    if (seq > 0) list.current?.scrollToOffset({ offset: 0, animated: true });
  }, [seq]);
  return (
    <FlatList
      ref={list}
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
      <PhotoSourceButtons
        onPick={(source) => void m.pickPhoto(id, source)}
        galleryIcon="image"
        photoName={label}
        compact
      />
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
          <Icon source="alert" size={72} color={ALERT_ORANGE} />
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
        onPress={() => void m.back()}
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
  required: { color: ALERT_RED },
  input: { backgroundColor: WHITE },
  switchLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
  },
  switchTitle: { fontWeight: '700', fontSize: 16 },
  preview: { height: 140, borderRadius: 8, marginBottom: 8, backgroundColor: QUIET_GROUND },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: BORDER_STRONG,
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
