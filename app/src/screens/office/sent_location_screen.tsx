/*
 * Fetches one location record by id and shows its address, sender, time and note, with a button
 * that hands the coordinates to a maps address. The screen builds the model and starts its load;
 * runLoad keeps the loading and error state, and the reply's record lands in _sentLocation, from
 * which the body redraws. The exported text functions work on the bare record and hold no state.
 * mapsUrl is used twice, to disable the button and to build what the button opens, so the two
 * agree.
 */
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { readableTime } from '../../core/dates';
import type { JsonMap } from '../../core/json';
import { mapOf, textOf, textOrNone } from '../../core/text';
import type { Navigator, RouteParams, ScreenProps } from '../../navigation/routes';
import { platform } from '../../platform';
import { ApiService } from '../../services/api_service';
import { AppBar, Spinner } from '../../ui/components';
import { useUi, type UiHost } from '../../ui/host';
import type { Palette } from '../../ui/theme';
import { useColours, useStyles } from '../../ui/scheme';
import { runLoad } from '../../ui/load';
import { useScreenModel } from '../../ui/screen_model';
import { Card, GreyNote, HeaderCard } from '../../ui/cards';

const MAPS_ADDRESS = 'https://maps.google.com/maps';

/**
 * Zero counts as present, so a point on the equator or the prime meridian keeps its coordinate; a
 * plain truth test would drop it.
 */
function present(location: JsonMap, key: string): boolean {
  return location[key] !== undefined && location[key] !== null;
}

/** The address as sent, or the coordinates that are known, joined by ", ". */
export function addressLine(location: JsonMap): string {
  // Only null falls through to the coordinates. With no address, lat "-26.2" and lng "28.04" read
  // "-26.2, 28.04"; lat alone reads "-26.2", and neither gives an empty string.
  const address = textOrNone(location.address_text);
  if (address !== null) return address;
  return ['lat', 'lng']
    .filter((key) => present(location, key))
    .map((key) => textOf(location[key]))
    .join(', ');
}

/**
 * A maps address whose "q" is latitude,longitude (no blank); none when either is missing, so
 * that "null" is never sent to a maps site. Each coordinate is encoded, as it comes from the
 * service; the comma between them stays as it is.
 */
export function mapsUrl(location: JsonMap): string | null {
  // The order is fixed: lat "0" and lng "32.5" give "?q=0,32.5", and the zero passes this test.
  if (!present(location, 'lat') || !present(location, 'lng')) return null;
  const lat = encodeURIComponent(textOf(location.lat));
  const lng = encodeURIComponent(textOf(location.lng));
  return `${MAPS_ADDRESS}?q=${lat},${lng}`;
}

export function senderLine(location: JsonMap): string {
  return `Sent by ${textOrNone(location.sent_by_name) ?? 'the office'}`;
}

/** When the office sent it, on the phone's clock; none when the record does not say. */
export function sentAtLine(location: JsonMap): string | null {
  const sent = textOrNone(location.created_at);
  // The trim serves the test only; readableTime gets the text as it was sent.
  return sent === null || sent.trim() === '' ? null : readableTime(sent);
}

/**
 * _loading starts true, so the first draw is the spinner and not "Location not found.", which is
 * what a null record without an error means once loading ends.
 */
export class SentLocationScreenModel {
  _loading = true;
  _error: string | null = null;
  _sentLocation: JsonMap | null = null;
  /**
   * Not set in this class. _openInMaps reads it after its awaits, when the user may have left.
   */
  shown = false;

  constructor(
    private readonly nav: Navigator,
    private readonly ui: UiHost,
    private readonly params: RouteParams['SentLocationScreen'],
  ) {
    // The type argument names the private fields because keyof leaves them out, and the overrides
    // would not type-check without it.
    makeAutoObservable<SentLocationScreenModel, 'nav' | 'ui' | 'params'>(this, {
      nav: false,
      ui: false,
      params: false,
    });
  }

  back(): void {
    this.nav.pop();
  }

  /** Runs once, when the screen opens. */
  _load(): Promise<void> {
    return runLoad(
      this,
      () => ApiService.get('sent_locations.php', { id: String(this.params.locationId) }),
      (reply) => {
        this._sentLocation = mapOf(reply.data);
      },
    );
  }

  /**
   * Returns silently without a usable address, the same case in which the button is disabled. A
   * refusal by canOpen and a throw from either call end in one snack.
   */
  async _openInMaps(): Promise<void> {
    const url = this._sentLocation ? mapsUrl(this._sentLocation) : null;
    if (url === null) return;
    const urls = platform().urls;
    let opened = false;
    try {
      if (await urls.canOpen(url)) {
        await urls.open(url);
        // Set only after open has resolved, so a throw on the way leaves it false.
        opened = true;
      }
    } catch {
      // The button drops this method's promise, so an error let through here would become an
      // unhandled rejection.
      opened = false;
    }
    if (!opened && this.shown) this.ui.snack('Could not open Maps.');
  }
}

export const SentLocationScreen = observer(function SentLocationScreen({
  params,
  nav,
}: ScreenProps<'SentLocationScreen'>) {
  const ui = useUi();
  const m = useScreenModel(
    () => new SentLocationScreenModel(nav, ui, params),
    (model) => void model._load(),
  );
  const styles = useStyles(makeStyles);
  return (
    <View style={styles.page}>
      <AppBar title="Location From Office" onBack={() => m.back()} />
      <LocationBody m={m} />
    </View>
  );
});

/**
 * An observer of its own: changes in the model redraw the body, while the app bar above reads
 * nothing observable.
 */
const LocationBody = observer(function LocationBody({ m }: { m: SentLocationScreenModel }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  // The order matters: the record is null while the first load runs, so loading and error must be
  // ruled out before null can mean "not found".
  if (m._loading) return <Spinner />;
  if (m._error !== null) return <GreyNote text={m._error} />;
  const location = m._sentLocation;
  if (location === null) return <GreyNote text="Location not found." />;
  // Null and the empty string both leave the note card out; otherwise an empty card would be
  // drawn.
  const note = textOrNone(location.note);
  const sentAt = sentAtLine(location);
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      <HeaderCard style={styles.header}>
        <View style={styles.addressRow}>
          <Icon source="map-marker" size={28} color={c.onBar} />
          <Text style={styles.address}>{addressLine(location)}</Text>
        </View>
        <Text style={styles.sender}>{senderLine(location)}</Text>
        {sentAt !== null ? <Text style={styles.sender}>{sentAt}</Text> : null}
      </HeaderCard>
      {note !== null && note !== '' ? (
        <Card>
          <Text style={styles.note}>{note}</Text>
        </Card>
      ) : null}
      <Button
        mode="contained"
        icon="navigation-variant"
        onPress={() => void m._openInMaps()}
        disabled={mapsUrl(location) === null}
        accessibilityLabel="Open in Maps"
      >
        Open in Maps
      </Button>
    </ScrollView>
  );
});

/**
 * flexShrink lets a long address wrap beside the icon instead of running past the edge of the row.
 */
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.page },
    scroll: { padding: 16, gap: 12 },
    header: { gap: 8 },
    addressRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    address: { color: c.onBar, fontWeight: '700', fontSize: 16, flexShrink: 1 },
    sender: { color: c.onHeaderMuted, fontSize: 12 },
    note: { color: c.text },
  });
