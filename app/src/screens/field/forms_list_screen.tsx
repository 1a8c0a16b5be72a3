/*
 * Loads the available forms, lists them under the vehicle's banner and opens the chosen one. The
 * model holds the loading flag, the error and the raw JSON rows; the components draw from it and
 * send taps and pulls back to it. A tap turns a raw row into the parameters of the form screen,
 * carrying over the vehicle or trailer this screen was opened for.
 */
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import type { JsonMap } from '../../core/json';
import { isFlagSet, mapListOf, textOf, textOrNone, wholeNumberOf } from '../../core/text';
import type { Navigator, ScreenProps } from '../../navigation/routes';
import { ApiService } from '../../services/api_service';
import { AppBar, Spinner, VehicleBanner } from '../../ui/components';
import { Card } from '../../ui/cards';
import type { Palette } from '../../ui/theme';
import { useColours, useStyles } from '../../ui/scheme';
import { runLoad } from '../../ui/load';
import { useScreenModel } from '../../ui/screen_model';

/** A template's id as the form screen is opened with it: 0 when it does not read as a number. */
export function templateIdOf(template: JsonMap): number {
  // For example, 12 and '12' both give 12, while 'x1' gives 0. An id that really is 0 cannot be
  // told from an unreadable one.
  return wholeNumberOf(template.id) ?? 0;
}

export class FormsListScreenModel {
  /**
   * Starts as true so that the first render shows the spinner and not "No forms available." before
   * the load has run.
   */
  _loading = true;
  _error: string | null = null;
  _forms: JsonMap[] = [];
  shown = false;

  constructor(
    private readonly nav: Navigator,
    readonly params: ScreenProps<'FormsListScreen'>['params'],
  ) {
    // The navigator and the parameters are left out of observation. The navigator is private, so
    // its name has to be given as a type argument before MobX's typings accept it among the
    // overrides.
    makeAutoObservable<FormsListScreenModel, 'nav'>(this, { nav: false, params: false });
  }

  get _isTrailer(): boolean {
    // Tests for null and undefined instead of truthiness, so a trailer id of 0 would still count
    // as a trailer.
    return this.params.trailerId !== null && this.params.trailerId !== undefined;
  }

  /**
   * A successful reply replaces the whole list instead of adding to it, so pulling to refresh does
   * not double the rows.
   */
  _load(): Promise<void> {
    return runLoad(
      this,
      () => ApiService.get('forms.php'),
      (reply) => {
        this._forms = mapListOf(reply.data);
      },
    );
  }

  /**
   * Both ids are passed on as they came, nulls included: a screen opened for trailer 7 hands on a
   * null vehicle id and trailer id 7.
   */
  open(template: JsonMap): void {
    const { vehicleId, trailerId, vehicleLabel } = this.params;
    void this.nav.push('FormFillScreen', {
      templateId: templateIdOf(template),
      templateName: textOf(template.name),
      vehicleId,
      trailerId,
      vehicleLabel,
    });
  }

  back(): void {
    this.nav.pop();
  }
}

export const FormsListScreen = observer(function FormsListScreen({
  params,
  nav,
}: ScreenProps<'FormsListScreen'>) {
  const styles = useStyles(makeStyles);
  const m = useScreenModel(
    () => new FormsListScreenModel(nav, params),
    (model) => void model._load(),
  );
  return (
    <View style={styles.page}>
      <AppBar title="Inspections & Forms" onBack={() => m.back()} />
      <Body m={m} />
    </View>
  );
});

const Body = observer(function Body({ m }: { m: FormsListScreenModel }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  if (m._loading) return <Spinner />;
  // The control's own indicator is held off; progress shows as the page spinner whenever the
  // loading flag is set.
  const refresh = <RefreshControl refreshing={false} onRefresh={() => void m._load()} colors={[c.brand]} />;
  // An error takes the place of the list and banner. It sits in a scroll view, not a plain view,
  // because a pull needs something scrollable, and that pull is the way to retry here.
  if (m._error !== null) {
    return (
      <ScrollView contentContainerStyle={styles.errorPage} refreshControl={refresh} testID="forms-list">
        <Text style={styles.errorText}>{m._error}</Text>
      </ScrollView>
    );
  }
  // The banner is the list's header, so it stays above the empty text when there are no forms. The
  // index in the key keeps rows with equal or missing ids distinct.
  return (
    <FlatList
      data={m._forms}
      keyExtractor={(f, i) => `${textOf(f.id)}:${i}`}
      contentContainerStyle={styles.list}
      refreshControl={refresh}
      testID="forms-list"
      ListHeaderComponent={
        <View style={styles.banner}>
          <VehicleBanner label={m.params.vehicleLabel} icon={m._isTrailer ? 'truck' : 'car'} />
        </View>
      }
      ListEmptyComponent={<Text style={styles.grey}>No forms available.</Text>}
      renderItem={({ item }) => <FormCard m={m} template={item} />}
    />
  );
});

function FormCard({ m, template }: { m: FormsListScreenModel; template: JsonMap }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  const isDefault = isFlagSet(template.is_default_inspection);
  // Null means no description and draws no line, whereas an empty string is kept and draws an
  // empty one.
  const description = textOrNone(template.description);
  return (
    <Card style={styles.card} onPress={() => m.open(template)} accessibilityLabel={textOf(template.name)}>
      <View style={styles.row}>
        <Icon
          source={isDefault ? 'clipboard-check-outline' : 'file-document-outline'}
          size={28}
          color={c.brand}
        />
        <View style={styles.text}>
          <Text style={styles.name}>{textOf(template.name)}</Text>
          {description !== null ? <Text style={styles.description}>{description}</Text> : null}
        </View>
        <Icon source="chevron-right" size={22} color={c.muted} />
      </View>
    </Card>
  );
}

/**
 * The text column takes the spare width, which wraps long names and holds the chevron at the right
 * edge.
 */
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.page },
    list: { padding: 16 },
    banner: { marginBottom: 12 },
    card: { marginBottom: 12 },
    row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
    text: { flex: 1 },
    name: { fontWeight: '700', color: c.text, fontSize: 16 },
    description: { fontSize: 12, color: c.muted, marginTop: 2 },
    grey: { color: c.muted },
    errorPage: { flexGrow: 1, alignItems: 'center', paddingTop: 120, paddingHorizontal: 32 },
    errorText: { color: c.muted, textAlign: 'center' },
  });
