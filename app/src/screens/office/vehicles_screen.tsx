/*
 * Lists the vehicles and sends a tap either to the vehicle's detail or, in selection use, to the
 * trip log. The model loads the records and decides where a tap leads; LoadedList chooses between
 * loading, failure, empty note and rows from the model's fields. A tap travels from the row
 * through the callback made in the body to the model's open. vehicleStatusOf is shared with the
 * detail screen, so a record without a status reads as active on both.
 */
import { makeAutoObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { memo, useCallback } from 'react';
import { StyleSheet, View, type ListRenderItem } from 'react-native';
import { Icon } from 'react-native-paper';
import type { JsonMap } from '../../core/json';
import { mapListOf, textOf, textOrNone, vehicleLabelOf, wholeNumberOf } from '../../core/text';
import type { Navigator, RouteParams, ScreenProps } from '../../navigation/routes';
import { ApiService } from '../../services/api_service';
import { AppBar, ErrorView } from '../../ui/components';
import type { Palette } from '../../ui/theme';
import { useColours, useStyles } from '../../ui/scheme';
import { runLoad } from '../../ui/load';
import { CardRow, LeadBox, LoadedList, listStyles, recordKey } from '../../ui/lists';
import { useScreenModel } from '../../ui/screen_model';
import { NO_VALUE, statusLabel, vehicleStatusColour } from '../../ui/records';
import { Badge, GreyNote } from '../../ui/cards';

/** The status a vehicle record carries; none means "active". */
export function vehicleStatusOf(vehicle: JsonMap): string {
  return textOrNone(vehicle.status) ?? 'active';
}

/** A list row's subtitle: make and model, or a note that neither is set. */
export function makeModelLine(vehicle: JsonMap): string {
  // The trim removes the blank that a missing half leaves: a lone model joins as " FH" and reads
  // "FH".
  const text = `${textOf(vehicle.make)} ${textOf(vehicle.model)}`.trim();
  return text === '' ? 'No make/model set' : text;
}

export class VehiclesScreenModel {
  _loading = true;
  _error: string | null = null;
  /** Held by reference: each load replaces the list, and its rows are never changed. */
  _vehicles: readonly JsonMap[] = [];
  shown = false;

  constructor(
    private readonly nav: Navigator,
    private readonly params: RouteParams['VehiclesScreen'],
  ) {
    // Only a new array assigned to _vehicles redraws the list; changing the present one in place
    // would not be noticed.
    makeAutoObservable<VehiclesScreenModel, 'nav' | 'params'>(this, {
      nav: false,
      params: false,
      _vehicles: observableRef,
    });
  }

  get selectMode(): boolean {
    // The route's params may be absent, and then this is the plain list.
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
        // A reply without data gives an empty list, which shows "No vehicles found." and no error.
        this._vehicles = mapListOf(reply.data);
      },
    );
  }

  back(): void {
    this.nav.pop();
  }

  /** Selection use goes on to the trip log in place of the list, so back leaves both. */
  open(vehicle: JsonMap): void {
    // Ids come as numbers or as text, so "8" becomes 8; one that gives no whole number goes on as
    // 0.
    const vehicleId = wholeNumberOf(vehicle.id) ?? 0;
    if (this.selectMode) {
      this.nav.replace('LogTripScreen', { vehicleId, vehicleLabel: vehicleLabelOf(vehicle) });
    } else {
      // Only the id is passed on; the detail screen loads its own record.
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
  const styles = useStyles(makeStyles);
  return (
    <View style={styles.page}>
      <AppBar title={m.title} onBack={() => m.back()} />
      <VehiclesBody m={m} />
    </View>
  );
});

const VehiclesBody = observer(function VehiclesBody({ m }: { m: VehiclesScreenModel }) {
  // Kept the same between draws so that the memo on VehicleRow works; a new function each time
  // would redraw every visible row.
  const open = useCallback((record: JsonMap) => m.open(record), [m]);
  const renderItem = useCallback<ListRenderItem<JsonMap>>(
    ({ item }) => <VehicleRow vehicle={item} onOpen={open} />,
    [open],
  );
  // The first load, a reload and "Try Again" all run the same _load.
  return (
    <LoadedList
      loading={m._loading}
      error={m._error}
      onReload={() => void m._load()}
      failure={(text) => <ErrorView text={text} onRetry={() => void m._load()} />}
      data={m._vehicles}
      keyOf={recordKey}
      contentStyle={listStyles.list}
      empty={<GreyNote text="No vehicles found." />}
      renderItem={renderItem}
    />
  );
});

/**
 * Redraws when its record, callback or colours change. Records are compared by reference, so those
 * of a new load redraw even with equal contents.
 */
const VehicleRow = memo(function VehicleRow({
  vehicle,
  onOpen,
}: {
  vehicle: JsonMap;
  onOpen: (record: JsonMap) => void;
}) {
  const c = useColours();
  // Serves as both the title and the row's label; without a registration both are a dash.
  const registration = textOrNone(vehicle.registration) ?? NO_VALUE;
  // Resolved once, so the badge's text and its colour come from the same status.
  const status = vehicleStatusOf(vehicle);
  return (
    <CardRow
      label={registration}
      lead={
        <LeadBox>
          <Icon source="car" size={24} color={c.brand} />
        </LeadBox>
      }
      title={registration}
      subtitle={makeModelLine(vehicle)}
      trailing={<Badge text={statusLabel(status)} colour={vehicleStatusColour(status, c)} />}
      onPress={() => onOpen(vehicle)}
    />
  );
});

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.page },
  });
