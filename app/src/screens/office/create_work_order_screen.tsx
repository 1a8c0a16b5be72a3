/*
 * Shows a form for creating a work order and sends it to the service. On opening, the model loads
 * vehicles and drivers, and its computed choice lists turn those records into labelled values for
 * the choosers. Picks and typed text are kept on the model, which the observed screen redraws
 * from. Submitting checks the required inputs, posts them, announces the outcome, and then either
 * closes the form with true or shows the failure with the inputs kept. After each wait on a
 * chooser or on the post, the model checks that it is still shown before it changes its inputs,
 * its error or the navigation.
 */
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { failureText } from '../../core/failure';
import type { JsonMap } from '../../core/json';
import { mapListOf, textOf, textOrNone, wholeNumberOf } from '../../core/text';
import type { Navigator, ScreenProps } from '../../navigation/routes';
import { ApiService } from '../../services/api_service';
import { AppBar, MessageBox, Spinner } from '../../ui/components';
import { useUi, type UiHost } from '../../ui/host';
import type { Palette } from '../../ui/theme';
import { useColours, useStyles } from '../../ui/scheme';
import { runLoad } from '../../ui/load';
import { useScreenModel } from '../../ui/screen_model';
import { BusyButton } from '../../ui/controls';
import { announceWorkOrderSend } from './work_order_sends';
import { TextInput } from '../../ui/text_field';

/**
 * One text covers the three required inputs, so the message does not say which of them is missing.
 */
export const INCOMPLETE = 'Vehicle, driver, and a title are all required.';

export interface Choice<T> {
  value: T;
  label: string;
}

/**
 * The values go into the request body as they stand. 'normal' must stay among them, because it is
 * the model's default: without a matching entry the chooser would show its placeholder while the
 * default was still being sent.
 */
export const PRIORITIES: Choice<string>[] = [
  { label: 'Low', value: 'low' },
  { label: 'Normal', value: 'normal' },
  { label: 'High', value: 'high' },
  { label: 'Urgent', value: 'urgent' },
];

/** One choice per record, in order: the "id" parsed (0 when it does not parse) and a label key. */
export function choicesOf(records: JsonMap[], labelKey: string): Choice<number>[] {
  // A record such as { id: '7', registration: null } becomes value 7 with an empty label, so a
  // record is kept even when it has no name to show.
  return records.map((r) => ({ value: wholeNumberOf(r.id) ?? 0, label: textOf(r[labelKey]) }));
}

/** A driver record's employment status, missing counting as active, as the driver list reads it. */
export function isActiveDriver(driver: JsonMap): boolean {
  // The comparison is exact: 'on_leave' and even 'Active' do not count as active.
  return (textOrNone(driver.employment_status) ?? 'active') === 'active';
}

export class CreateWorkOrderScreenModel {
  /**
   * Starts as true so that the first drawing shows the spinner and not an empty form.
   */
  _loading = true;
  _submitting = false;
  /**
   * Shared by the load and the submit, so a later message replaces an earlier one; null hides the
   * message box.
   */
  _error: string | null = null;
  _vehicles: JsonMap[] = [];
  _drivers: JsonMap[] = [];
  /**
   * Null means nothing has been picked yet. Zero is a possible pick, because an id that does not
   * parse becomes 0, so checks on this field must compare with null.
   */
  _vehicleId: number | null = null;
  _driverId: number | null = null;
  _titleInput = '';
  _descriptionInput = '';
  _priority = 'normal';
  /**
   * This class only reads the flag. Picks and replies that arrive while it is false leave the
   * form's inputs, error and navigation alone.
   */
  shown = false;

  constructor(
    private readonly nav: Navigator,
    private readonly ui: UiHost,
  ) {
    // The navigator and the UI host are handles, not state, so they are kept out of observation.
    // Their names are given as type arguments because they are private and the types would
    // otherwise not accept them as keys. The getters become computed values that follow the loaded
    // lists.
    makeAutoObservable<CreateWorkOrderScreenModel, 'nav' | 'ui'>(this, { nav: false, ui: false });
  }

  back(): void {
    this.nav.pop();
  }

  get vehicleChoices(): Choice<number>[] {
    return choicesOf(this._vehicles, 'registration');
  }

  /** Work goes only to drivers in active employment: not the suspended, the terminated or the away. */
  get driverChoices(): Choice<number>[] {
    return choicesOf(this._drivers.filter(isActiveDriver), 'name');
  }

  /** The vehicles, then the drivers; the drivers are not asked for when the vehicles failed. */
  /** Runs once, when the form opens. */
  _loadOptions(): Promise<void> {
    return runLoad(
      this,
      async () => {
        // Awaiting one request before starting the next is what keeps the drivers from being asked
        // for after a vehicle failure; starting both together would lose that.
        const vehicles = await ApiService.get('vehicles.php');
        const drivers = await ApiService.get('drivers.php');
        return { vehicles, drivers };
      },
      (reply) => {
        // Both lists are stored in one step after both replies are in. If only the drivers fail,
        // the vehicle list stays empty too.
        this._vehicles = mapListOf(reply.vehicles.data);
        this._drivers = mapListOf(reply.drivers.data);
      },
    );
  }

  _choosePriority(value: string | null): void {
    this._priority = value ?? 'normal';
  }

  /**
   * Resolves to the value behind the picked label, or to null when the sheet is dismissed. The
   * callers therefore never handle list positions.
   */
  private async choose<T>(title: string, choices: Choice<T>[]): Promise<T | null> {
    return this.ui.sheet<T>({ title, items: choices.map((c) => ({ title: c.label, value: c.value })) });
  }

  async _pickVehicle(): Promise<void> {
    const id = await this.choose('Vehicle *', this.vehicleChoices);
    // The test is against null so that a vehicle whose value is 0 can be picked. A dismissed sheet
    // keeps the earlier vehicle.
    if (this.shown && id !== null) this._vehicleId = id;
  }

  async _pickDriver(): Promise<void> {
    const id = await this.choose('Assign to Driver *', this.driverChoices);
    if (this.shown && id !== null) this._driverId = id;
  }

  async _pickPriority(): Promise<void> {
    const value = await this.choose('Priority', PRIORITIES);
    // Dismissing the chooser keeps the priority as it was.
    if (this.shown && value !== null) this._choosePriority(value);
  }

  async _submit(): Promise<void> {
    const title = this._titleInput.trim();
    // Runs before anything is marked as sending, so a refused form makes no request and its button
    // never turns busy. A title of blanks counts as empty because it was trimmed first.
    if (this._vehicleId === null || this._driverId === null || title === '') {
      this._error = INCOMPLETE;
      return;
    }
    // Set before the request starts. Only the failure path below clears it; after success the form
    // closes with the button still busy.
    this._submitting = true;
    this._error = null;
    // The promise is kept instead of awaited here because it has two readers: the announcement,
    // which turns it into true or false and so never rejects, and the wait below, which needs the
    // actual error. The body's keys are written in the order they are sent.
    const sent = ApiService.post('requests.php', {
      action: 'create_work_order',
      vehicle_id: this._vehicleId,
      driver_id: this._driverId,
      title,
      description: this._descriptionInput.trim(),
      priority: this._priority,
    });
    // Whoever opened the form hears of the outcome even when the form is left before it comes.
    announceWorkOrderSend(
      sent.then(
        () => true,
        () => false,
      ),
    );
    try {
      await sent;
      if (!this.shown) return;
      // The result true tells the opener that an order was created; going back pops without a
      // result.
      this.nav.pop(true);
    } catch (e) {
      if (!this.shown) return;
      this._error = failureText(e);
      // Makes the button usable again, with the typed text and picks untouched, so the user can
      // correct or repeat the request.
      this._submitting = false;
    }
  }
}

/**
 * Finds the text to show for a stored value: with 'urgent' and the priorities it gives 'Urgent'.
 * Null comes back when nothing is picked or when no choice has that value.
 */
function labelOf<T>(choices: Choice<T>[], value: T | null): string | null {
  if (value === null) return null;
  return choices.find((c) => c.value === value)?.label ?? null;
}

/**
 * Looks like a text field but acts as a button. Only a null value brings up the placeholder; an
 * empty label is drawn as it is. The accessibility label is the field's name alone, without the
 * current value, and the tests find the chooser by it.
 */
function Chooser({ label, value, onPress }: { label: string; value: string | null; onPress: () => void }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  return (
    <Pressable style={styles.chooser} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      <View style={styles.chooserText}>
        <Text style={styles.chooserLabel}>{label}</Text>
        <Text style={value === null ? styles.placeholder : styles.chooserValue}>{value ?? 'Choose…'}</Text>
      </View>
      <Icon source="menu-down" size={24} color={c.muted} />
    </Pressable>
  );
}

export const CreateWorkOrderScreen = observer(function CreateWorkOrderScreen({
  nav,
}: ScreenProps<'CreateWorkOrderScreen'>) {
  const ui = useUi();
  // The first function builds the model and the second starts its load. The promise is dropped on
  // purpose, as the outcome reaches the screen through the model's fields.
  const m = useScreenModel(
    () => new CreateWorkOrderScreenModel(nav, ui),
    (model) => void model._loadOptions(),
  );
  const styles = useStyles(makeStyles);
  return (
    <View style={styles.page}>
      <AppBar title="New Work Order" onBack={() => m.back()} />
      {m._loading ? (
        <Spinner />
      ) : (
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          {m._error !== null ? <MessageBox kind="error" text={m._error} /> : null}
          <Chooser
            label="Vehicle *"
            value={labelOf(m.vehicleChoices, m._vehicleId)}
            onPress={() => void m._pickVehicle()}
          />
          <Chooser
            label="Assign to Driver *"
            value={labelOf(m.driverChoices, m._driverId)}
            onPress={() => void m._pickDriver()}
          />
          <TextInput
            mode="outlined"
            label="Job Title *"
            accessibilityLabel="Job Title *"
            value={m._titleInput}
            onChangeText={(t) => (m._titleInput = t)}
          />
          <TextInput
            mode="outlined"
            label="Description"
            accessibilityLabel="Description"
            value={m._descriptionInput}
            onChangeText={(t) => (m._descriptionInput = t)}
            multiline
            numberOfLines={3}
            style={styles.description}
          />
          <Chooser
            label="Priority"
            value={labelOf(PRIORITIES, m._priority)}
            onPress={() => void m._pickPriority()}
          />
          <BusyButton label="Create Work Order" busy={m._submitting} onPress={() => void m._submit()} />
        </ScrollView>
      )}
    </View>
  );
});

/**
 * Built from the palette passed in, so the same rules serve the light and the dark scheme.
 */
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.page },
    form: { padding: 16, gap: 12 },
    chooser: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: c.surface,
      borderRadius: 6,
      borderWidth: 1,
      // Drawn like the outlined text fields around it.
      borderColor: c.outline,
      paddingHorizontal: 14,
      paddingVertical: 8,
      minHeight: 56,
    },
    chooserText: { flex: 1 },
    chooserLabel: { fontSize: 12, color: c.muted },
    chooserValue: { color: c.text, fontSize: 16 },
    placeholder: { color: c.muted, fontSize: 16 },
    description: { minHeight: 104 },
  });
