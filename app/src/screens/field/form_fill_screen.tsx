/*
 * Draws an inspection form whose fields come from the model at run time, and the result page that
 * follows a submit. The screen component creates one model, starts its load, and chooses spinner,
 * result or form from the model's flags. The smaller components share that model: answers sit in
 * its maps, keyed by field id with a separate map for each kind of control, and the components
 * keep no copy in their own state. Being MobX observers, they redraw when a value they have read
 * changes, while loading, picking, choosing and submitting are handed to the model.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import type { JsonMap } from '../../core/json';
import { isFlagSet, textOf } from '../../core/text';
import type { ScreenProps } from '../../navigation/routes';
import { AppBar, MessageBox, Spinner, VehicleBanner } from '../../ui/components';
import { Card } from '../../ui/cards';
import { TouchSwitch } from '../../ui/controls';
import { useUi } from '../../ui/host';
import { PhotoSourceButtons, useLocalImageUri } from '../../ui/photos';
import { useScreenModel } from '../../ui/screen_model';
import type { Palette } from '../../ui/theme';
import { useColours, useStyles } from '../../ui/scheme';
import { useDraftKeeping } from './draft_keeping';
import { fieldIdOf, fieldKindOf, FormFillScreenModel } from './form_fill_model';
import { TextInput } from '../../ui/text_field';

export const FormFillScreen = observer(function FormFillScreen({
  params,
  nav,
}: ScreenProps<'FormFillScreen'>) {
  const styles = useStyles(makeStyles);
  const ui = useUi();
  const m = useScreenModel(
    () => new FormFillScreenModel(nav, ui, params),
    (model) => void model._load(),
  );
  // This hook runs in the screen component, above the choice of body, so it stays mounted while
  // the body changes between spinner, form and result.
  useDraftKeeping(m);
  let body;
  // The order matters: loading is tested before submitted, so the spinner wins if both flags are
  // set, and the form is what remains when neither is.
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
  const styles = useStyles(makeStyles);
  const c = useColours();
  const list = useRef<FlatList<JsonMap>>(null);
  // The message sits under the banner at the top, while the thumb is on Submit at the foot.
  const seq = m._messageSeq;
  // The effect depends on the sequence number, not on the message text, so the same message shown
  // again under a new number scrolls up again. Reading the number during render is what makes this
  // observer redraw when it changes. While it is 0 nothing scrolls, so a freshly opened form stays
  // where it is.
  useEffect(() => {
    if (seq > 0) list.current?.scrollToOffset({ offset: 0, animated: true });
  }, [seq]);
  // The index is part of the key, so two fields whose ids read the same still get distinct keys,
  // such as 0:0 and 0:1. With taps set to "handled", a press on Submit or a switch works while the
  // keyboard is open instead of being spent on closing it. An edit redraws the row concerned
  // because the row components are observers; the list itself does not watch the answer maps.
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
          buttonColor={c.brand}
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

/**
 * The message and the Try Again button depend on separate values, so an error that did not come
 * from a failed load can appear without the button. Try Again calls the same load that ran when
 * the screen opened.
 */
const FormHeader = observer(function FormHeader({ m }: { m: FormFillScreenModel }) {
  const styles = useStyles(makeStyles);
  return (
    <View>
      {/* The form screen shows the car symbol for either asset. */}
      <VehicleBanner label={m.params.vehicleLabel} icon="car" />
      <View style={styles.gap} />
      {m._error !== null ? <MessageBox kind="error" text={m._error} /> : null}
      {m._loadFailed ? (
        <Button
          contentStyle={styles.target}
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

/**
 * The field's kind selects the control, and whatever is not a checkbox, photo or dropdown falls
 * through to a plain text box, so an unfamiliar kind can still be answered. The star only marks a
 * required field; nothing here enforces it. The text value falls back to an empty string so that
 * the input stays controlled before anything has been typed.
 */
const FieldCard = observer(function FieldCard({ m, field }: { m: FormFillScreenModel; field: JsonMap }) {
  const styles = useStyles(makeStyles);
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

/**
 * The switch and the reason box both follow the one stored check. Turning the switch on removes
 * the box from view, but this component does not itself clear the reason already typed.
 */
const CheckControl = observer(function CheckControl({
  m,
  field,
}: {
  m: FormFillScreenModel;
  field: JsonMap;
}) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  const id = fieldIdOf(field);
  const label = textOf(field.label);
  // Only a stored true is a pass. A check nobody has touched has no entry, undefined === true
  // gives false, and the card therefore opens as FAIL with the reason box showing, so the driver
  // has to pass each item deliberately.
  const pass = m._checks[id] === true;
  // The reason box puts the field's label in its accessibility label, for example "Brakes: Why did
  // this fail?", so that several failed checks on one form can be told apart.
  return (
    <>
      <View style={styles.switchLine}>
        <Text style={[styles.switchTitle, { color: pass ? c.passGreen : c.failRed }]}>
          {pass ? 'Pass' : 'FAIL'}
        </Text>
        <TouchSwitch
          value={pass}
          onValueChange={(v) => m.setCheck(id, v)}
          colour={c.passGreen}
          label={label}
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

/**
 * The field id goes along with the chosen source, so the model knows which field the photo
 * answers. The buttons stay beneath the preview, which leaves room for another pick after the
 * first.
 */
const PhotoControl = observer(function PhotoControl({
  m,
  field,
}: {
  m: FormFillScreenModel;
  field: JsonMap;
}) {
  const id = fieldIdOf(field);
  const label = textOf(field.label);
  // The truthiness test below treats a missing entry and an empty path alike: neither draws a
  // preview.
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

/**
 * This is a button dressed as a dropdown. Pressing it hands the whole field to the model, and a
 * new choice shows up here through the dropdown map, which this observer reads.
 */
const DropdownControl = observer(function DropdownControl({
  m,
  field,
}: {
  m: FormFillScreenModel;
  field: JsonMap;
}) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  const label = textOf(field.label);
  // A missing entry becomes null, which stands for "not chosen" and brings up the muted
  // placeholder. An empty string is not replaced by ??, so a stored '' would show as a blank line
  // and not as "Select…".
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
      <Icon source="menu-down" size={24} color={c.muted} />
    </Pressable>
  );
});

/** The picked photo, once there is an address to show it from. */
function PhotoPreview({ path, label }: { path: string; label: string }) {
  const styles = useStyles(makeStyles);
  const uri = useLocalImageUri(path);
  // The early return has to stay below both hooks, since React needs the same hooks to run in the
  // same order on every render.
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

/**
 * The model's list of failed items decides which half is drawn: an empty list gives "All clear!",
 * while Brakes and Tyres give "Failed: Brakes, Tyres". Done leaves through the same back call as
 * the arrow in the app bar.
 */
const Result = observer(function Result({ m }: { m: FormFillScreenModel }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  const failed = m._failedItems.length > 0;
  return (
    <View style={styles.result}>
      {failed ? (
        <>
          <Icon source="alert" size={72} color={c.alertOrange} />
          <Text style={styles.resultTitle}>Submitted — issue raised</Text>
          <Text style={styles.resultText}>
            {`Failed: ${m._failedItems.join(', ')}\nThe office has been notified.`}
          </Text>
        </>
      ) : (
        <>
          <Icon source="check-circle" size={72} color={c.passGreen} />
          <Text style={styles.resultTitle}>All clear!</Text>
        </>
      )}
      <Button
        contentStyle={styles.target}
        mode="contained"
        buttonColor={c.brand}
        onPress={() => void m.back()}
        style={styles.done}
        accessibilityLabel="Done"
      >
        Done
      </Button>
    </View>
  );
});

/**
 * One factory at module level serves the components above, and takes the palette as an argument so
 * that colours follow the current scheme. Touch targets use a minimum height, not a fixed one, so
 * they can grow with larger text.
 */
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    // A Paper button is 40 high unless told otherwise; a thumb needs 48.
    target: { minHeight: 48 },
    page: { flex: 1, backgroundColor: c.page },
    scroll: { padding: 16 },
    gap: { height: 12 },
    retry: { marginBottom: 12 },
    card: { marginBottom: 12 },
    fieldLabel: { fontWeight: '600', color: c.text, marginBottom: 8 },
    required: { color: c.alertRed },
    input: { backgroundColor: c.surface },
    switchLine: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      marginBottom: 8,
    },
    switchTitle: { fontWeight: '700', fontSize: 16 },
    preview: { height: 140, borderRadius: 8, marginBottom: 8, backgroundColor: c.quietGround },
    choice: {
      flexDirection: 'row',
      alignItems: 'center',
      borderWidth: 1,
      borderColor: c.borderStrong,
      borderRadius: 6,
      paddingHorizontal: 12,
      minHeight: 48,
    },
    choiceValue: { flex: 1, fontSize: 16, color: c.text },
    placeholder: { color: c.muted },
    buttonContent: { minHeight: 48 },
    result: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
    resultTitle: { fontSize: 22, fontWeight: '700', color: c.text, textAlign: 'center' },
    resultText: { color: c.muted, textAlign: 'center' },
    done: { marginTop: 12, alignSelf: 'stretch' },
  });
