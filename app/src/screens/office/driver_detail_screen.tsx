/*
 * Shows one driver's score, contact details and licence compliance. Opening the screen makes a
 * single request by driver id, and its reply is split into three records on the model: driver,
 * licence and score. The body then picks one of four views from the model: spinner, error, not
 * found, or the cards. The helpers at the top turn a loosely typed star rating into a line of text
 * without failing on odd input.
 */
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { JsonDouble, type JsonMap, type JsonValue } from '../../core/json';
import { mapOf, textOrNone } from '../../core/text';
import { wordsOf } from '../../core/words';
import type { Navigator, RouteParams, ScreenProps } from '../../navigation/routes';
import { ApiService } from '../../services/api_service';
import { AppBar, Spinner } from '../../ui/components';
import type { Palette } from '../../ui/theme';
import { useStyles } from '../../ui/scheme';
import { runLoad } from '../../ui/load';
import { useScreenModel } from '../../ui/screen_model';
import { NO_VALUE, rowValue } from '../../ui/records';
import { GreyNote, HeaderCard, InfoCard, InfoRow } from '../../ui/cards';
import { ExpiryRow } from './expiry_row';

/**
 * Accepts a plain number, a wrapped double or numeric text: '4.5' gives 4.5. Blank text, text such
 * as 'abc', null and other kinds of value give 0, so the callers never see NaN from text.
 */
function numberOf(value: JsonValue | undefined): number {
  if (typeof value === 'number') return value;
  if (value instanceof JsonDouble) return value.value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(x: number): number {
  // Math.round alone takes halves upwards, so -2.5 would become -2. Rounding the size and putting
  // the sign back gives -3, while 2.5 gives 3 either way.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * One "⭐" per whole star (rounded, halves up), then the rating as sent out of 5. A score
 * without "stars" shows no star and "(—/5)".
 */
export function starLine(score: JsonMap): string {
  // Only the stars are rounded: a rating sent as '3.5' draws four of them, while the text after
  // them keeps the 3.5.
  const count = roundHalfAway(numberOf(score.stars));
  // The guard is needed because repeat throws on a negative count; zero or less gives no stars.
  const stars = count > 0 ? '⭐'.repeat(count) : '';
  return `${stars} (${textOrNone(score.stars) ?? NO_VALUE}/5)`;
}

export class DriverDetailScreenModel {
  _loading = true;
  _error: string | null = null;
  /**
   * Null until a reply arrives, and still null when the reply holds no driver record. The body
   * tells those cases apart by checking loading and error first.
   */
  _driver: JsonMap | null = null;
  _license: JsonMap | null = null;
  _score: JsonMap | null = null;
  shown = false;

  constructor(
    private readonly nav: Navigator,
    private readonly params: RouteParams['DriverDetailScreen'],
  ) {
    makeAutoObservable<DriverDetailScreenModel, 'nav' | 'params'>(this, { nav: false, params: false });
  }

  get title(): string {
    // Falls back to 'Driver' while loading, after a failure and for a record without a name, so
    // the bar is never left without a title.
    return (this._driver ? textOrNone(this._driver.name) : null) ?? 'Driver';
  }

  back(): void {
    this.nav.pop();
  }

  /** Runs once, when the screen opens. */
  _load(): Promise<void> {
    // The request runs first and the second function stores its parts together, so the cards are
    // not drawn from a mix of old and new records. The id is turned into text for the query.
    return runLoad(
      this,
      () => ApiService.get('drivers.php', { id: String(this.params.driverId) }),
      (reply) => {
        this._driver = mapOf(reply.data);
        this._license = mapOf(reply.license);
        this._score = mapOf(reply.score);
      },
    );
  }
}

export const DriverDetailScreen = observer(function DriverDetailScreen({
  params,
  nav,
}: ScreenProps<'DriverDetailScreen'>) {
  const m = useScreenModel(
    () => new DriverDetailScreenModel(nav, params),
    (model) => void model._load(),
  );
  const styles = useStyles(makeStyles);
  return (
    <View style={styles.page}>
      <AppBar title={m.title} onBack={() => m.back()} />
      <DriverBody m={m} />
    </View>
  );
});

/**
 * Observes the model itself, separately from the bar above it. The order of the checks matters:
 * the driver is also null during loading and after an error, so testing for it first would report
 * "not found" in both cases.
 */
const DriverBody = observer(function DriverBody({ m }: { m: DriverDetailScreenModel }) {
  const styles = useStyles(makeStyles);
  if (m._loading) return <Spinner />;
  if (m._error !== null) return <GreyNote text={m._error} />;
  const d = m._driver;
  if (d === null) return <GreyNote text="Driver not found." />;
  // An empty record stands in for a missing licence, so the compliance card keeps its rows and
  // each one receives an undefined value. A missing score, by contrast, removes its card
  // altogether.
  const license = m._license ?? {};
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      {m._score !== null ? (
        <HeaderCard style={styles.score} accessibilityLabel="Driver Score">
          <Text style={styles.scoreText}>Driver Score</Text>
          <Text style={styles.scoreText}>{starLine(m._score)}</Text>
        </HeaderCard>
      ) : null}
      <InfoCard title="Contact">
        <InfoRow label="Email" value={rowValue(d.email)} />
        <InfoRow label="Phone" value={rowValue(d.phone)} />
        <InfoRow label="Employee #" value={rowValue(d.employee_number)} />
        <InfoRow label="Department" value={rowValue(d.department)} />
      </InfoCard>
      <InfoCard title="License Compliance">
        <InfoRow label="Status" value={wordsOf(rowValue(license.compliance_status))} />
        <ExpiryRow label="License Expiry" value={license.license_expiry} />
        <ExpiryRow label="PDP Expiry" value={license.pdp_expiry} />
      </InfoCard>
    </ScrollView>
  );
});

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.page },
    scroll: { padding: 16, gap: 12 },
    score: {
      flexDirection: 'row',
      justifyContent: 'space-between',
      alignItems: 'center',
      gap: 12,
    },
    scoreText: { color: c.onBar, fontWeight: '600', flexShrink: 1 },
  });
