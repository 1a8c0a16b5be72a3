/*
 * Shows the vehicles the service returns and sends a tap on to the next screen. VehiclesScreen
 * hands useScreenModel a new model and a first load, and the model keeps the rows that
 * VehiclesBody draws. The select mode of the route's params changes only the title and where a tap
 * leads, not what is loaded. A reload or a retry goes through the same load as the first one.
 */
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import type { JsonMap } from '../core/json';
import { mapListOf, textOf, textOrNone, vehicleLabelOf, wholeNumberOf } from '../core/text';
import type { Navigator, RouteParams, ScreenProps } from '../navigation/routes';
import { ApiService } from '../services/api_service';
import { AppBar, ErrorView } from '../ui/components';
import { BRAND, GREY, PAGE, SLATE } from '../ui/theme';
import { runLoad } from './load_state';
import { LoadedList, listStyles } from './list_states';
import { useScreenModel } from './model';
import { NO_VALUE, statusLabel, tint, vehicleStatusColour } from './record_helpers';
import { Badge, GreyNote } from './record_parts';

/** The status a vehicle record carries; none means "active". */
export function vehicleStatusOf(vehicle: JsonMap): string {
  return textOrNone(vehicle.status) ?? 'active';
}

/** A list row's subtitle: make and model, or a note that neither is set. */
export function makeModelLine(vehicle: JsonMap): string {
  // With an empty make and the model "B" the template gives " B", and the trim leaves "B". With
  // both empty only the space between them is left, which trims to nothing and brings the note.
  const text = `${textOf(vehicle.make)} ${textOf(vehicle.model)}`.trim();
  return text === '' ? 'No make/model set' : text;
}

export class VehiclesScreenModel {
  /**
   * Starts true so that the first draw counts as loading, not as a finished load that found no
   * vehicles.
   */
  _loading = true;
  _error: string | null = null;
  _vehicles: JsonMap[] = [];
  shown = false;

  constructor(
    private readonly nav: Navigator,
    private readonly params: RouteParams['VehiclesScreen'],
  ) {
    // The two names are private, so they must be given as a type argument before the overrides
    // accept them. Set to false, they stay plain fields that MobX does not observe.
    makeAutoObservable<VehiclesScreenModel, 'nav' | 'params'>(this, { nav: false, params: false });
  }

  get selectMode(): boolean {
    // Params may be absent, and anything but a literal true means the ordinary list.
    return this.params?.selectMode === true;
  }

  get title(): string {
    return this.selectMode ? 'Select a Vehicle' : 'Vehicles';
  }

  _load(): Promise<void> {
    return runLoad(
      this,
      () => ApiService.get('vehicles.php'),
      (reply) => {
        // Replaces the whole list, so rows from an earlier load never mix with the new ones.
        this._vehicles = mapListOf(reply.data);
      },
    );
  }

  /** Selection use goes on to the trip log in place of the list, so back leaves both. */
  open(vehicle: JsonMap): void {
    // A record whose id gives no whole number goes on with 0.
    const vehicleId = wholeNumberOf(vehicle.id) ?? 0;
    if (this.selectMode) {
      this.nav.replace('LogTripScreen', { vehicleId, vehicleLabel: vehicleLabelOf(vehicle) });
    } else {
      void this.nav.push('VehicleDetailScreen', { vehicleId });
    }
  }
}

export const VehiclesScreen = observer(function VehiclesScreen({
  params,
  nav,
}: ScreenProps<'VehiclesScreen'>) {
  const m = useScreenModel(
    () => new VehiclesScreenModel(nav, params),
    (model) => void model._load(),
  );
  return (
    <View style={styles.page}>
      <AppBar title={m.title} onBack={() => nav.pop()} />
      <VehiclesBody m={m} />
    </View>
  );
});

/**
 * An observer of its own because the loading, error and row fields are read here; a change in them
 * redraws the body without the app bar.
 */
const VehiclesBody = observer(function VehiclesBody({ m }: { m: VehiclesScreenModel }) {
  return (
    <LoadedList
      loading={m._loading}
      error={m._error}
      onReload={() => void m._load()}
      failure={(text) => <ErrorView text={text} onRetry={() => void m._load()} />}
      data={m._vehicles}
      contentStyle={listStyles.list}
      empty={<GreyNote text="No vehicles found." />}
      renderItem={({ item }) => <VehicleRow vehicle={item} onPress={() => m.open(item)} />}
    />
  );
});

/**
 * Not an observer, so a vehicle changed in place would not redraw its row. A load brings new
 * records instead, which arrive as new props.
 */
function VehicleRow({ vehicle, onPress }: { vehicle: JsonMap; onPress: () => void }) {
  const registration = textOrNone(vehicle.registration) ?? NO_VALUE;
  const status = vehicleStatusOf(vehicle);
  return (
    <Pressable
      style={styles.row}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={registration}
    >
      <View style={styles.iconBox}>
        <Icon source="car" size={24} color={BRAND} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.registration}>{registration}</Text>
        <Text style={styles.subtitle}>{makeModelLine(vehicle)}</Text>
      </View>
      <Badge text={statusLabel(status)} colour={vehicleStatusColour(status)} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    padding: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#E2E8F0',
  },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tint(BRAND, 0.1),
  },
  rowText: { flex: 1 },
  registration: { fontWeight: '700', color: SLATE },
  subtitle: { color: GREY, fontSize: 13 },
});
