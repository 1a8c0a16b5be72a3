/*
 * Shows the office's drivers as a list of cards and opens the detail of the one tapped. The screen
 * creates a model, which loads drivers.php through runLoad and holds the loading flag, the error
 * and the rows; the body observes these and hands them to LoadedList. A tap travels from the row
 * through a stable callback to the model, which pushes the detail route. The exported helper
 * functions turn a raw record into the texts on a row and tolerate missing fields.
 */
import { makeAutoObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { memo, useCallback } from 'react';
import { StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';
import type { JsonMap } from '../../core/json';
import { mapListOf, textOf, textOrNone, wholeNumberOf } from '../../core/text';
import { wordsOf } from '../../core/words';
import type { Navigator, ScreenProps } from '../../navigation/routes';
import { ApiService } from '../../services/api_service';
import { AppBar } from '../../ui/components';
import type { Palette } from '../../ui/theme';
import { useColours, useStyles } from '../../ui/scheme';
import { runLoad } from '../../ui/load';
import { CardRow, LeadBox, LoadedList, listStyles, recordKey } from '../../ui/lists';
import { useScreenModel } from '../../ui/screen_model';
import { Badge, FailureNotice, GreyNote } from '../../ui/cards';

/** The first character of the name in capitals; "?" when there is no name or it is empty. */
export function avatarOf(driver: JsonMap): string {
  // Array.from splits by code point, so a first character outside the basic plane stays whole;
  // indexing the string would cut it in half. An empty string gives an empty array and so
  // undefined.
  const first = Array.from(textOf(driver.name))[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** "Employee #" and the number when there is one, else the department, else nothing. */
export function driverSubtitle(driver: JsonMap): string {
  const number = textOrNone(driver.employee_number);
  if (number !== null) return `Employee #${number}`;
  return textOf(driver.department);
}

/** The employment badge, only for a status other than "active" (a missing one is active). */
export function employmentBadge(driver: JsonMap): string | null {
  // The comparison is exact, so "Active" would still produce a badge. The raw status is returned;
  // DriverRow turns it into words.
  const status = textOrNone(driver.employment_status) ?? 'active';
  return status === 'active' ? null : status;
}

/**
 * State and actions of the list screen. It passes itself to runLoad, which works on the model's
 * own fields, so their names have to match what runLoad expects.
 */
export class DriversScreenModel {
  _loading = true;
  _error: string | null = null;
  /** Held by reference: each load replaces the list, and its rows are never changed. */
  _drivers: readonly JsonMap[] = [];
  shown = false;

  constructor(private readonly nav: Navigator) {
    // The navigator is left out of observation. It is a private field, so it has to be named in
    // the type argument for the override to compile.
    makeAutoObservable<DriversScreenModel, 'nav'>(this, { nav: false, _drivers: observableRef });
  }

  _load(): Promise<void> {
    return runLoad(
      this,
      () => ApiService.get('drivers.php'),
      (reply) => {
        // Assigning a new array is what notifies observers; changing the existing one in place
        // would redraw nothing.
        this._drivers = mapListOf(reply.data);
      },
    );
  }

  back(): void {
    this.nav.pop();
  }

  open(driver: JsonMap): void {
    // An id sent as the text "4" opens driver 4; one that cannot be read as a whole number opens
    // the detail with id 0.
    void this.nav.push('DriverDetailScreen', { driverId: wholeNumberOf(driver.id) ?? 0 });
  }
}

export const DriversScreen = observer(function DriversScreen({ nav }: ScreenProps<'DriversScreen'>) {
  const m = useScreenModel(
    () => new DriversScreenModel(nav),
    (model) => void model._load(),
  );
  const styles = useStyles(makeStyles);
  return (
    <View style={styles.page}>
      <AppBar title="Drivers" onBack={() => m.back()} />
      <DriversBody m={m} />
    </View>
  );
});

const DriversBody = observer(function DriversBody({ m }: { m: DriversScreenModel }) {
  // The callback keeps its identity while the model stays the same, so renderItem does too and the
  // memoised rows are not redrawn needlessly.
  const open = useCallback((record: JsonMap) => m.open(record), [m]);
  const renderItem = useCallback<ListRenderItem<JsonMap>>(
    ({ item }) => <DriverRow driver={item} onOpen={open} />,
    [open],
  );
  return (
    <LoadedList
      loading={m._loading}
      error={m._error}
      onReload={() => void m._load()}
      failure={(text) => <FailureNotice text={text} />}
      data={m._drivers}
      keyOf={recordKey}
      contentStyle={listStyles.list}
      empty={<GreyNote text="No drivers yet." />}
      renderItem={renderItem}
    />
  );
});

/**
 * Memoised on the record and the callback. A record changed in place would not be redrawn, so rows
 * must be replaced instead.
 */
const DriverRow = memo(function DriverRow({
  driver,
  onOpen,
}: {
  driver: JsonMap;
  onOpen: (record: JsonMap) => void;
}) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  const name = textOf(driver.name);
  const badge = employmentBadge(driver);
  return (
    <CardRow
      label={name}
      lead={
        <LeadBox round>
          <Text style={styles.avatarText}>{avatarOf(driver)}</Text>
        </LeadBox>
      }
      title={name}
      subtitle={driverSubtitle(driver)}
      trailing={badge !== null ? <Badge text={wordsOf(badge)} colour={c.muted} /> : null}
      onPress={() => onOpen(driver)}
    />
  );
});

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.page },
    avatarText: { color: c.brand, fontWeight: '700', fontSize: 18 },
  });
