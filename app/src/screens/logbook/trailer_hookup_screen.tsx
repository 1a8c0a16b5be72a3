/*
 * Shows the trailers hooked to one vehicle and lets the user unhook them or hook another from
 * those available. A single observable model holds the server's two lists, the form's choices and
 * the last outcome, and the observer components draw from it. Both actions take the same path:
 * they claim the busy flag, wait for a position fix, post to the service and, on success, load
 * both lists again. Replies that arrive while the model is not marked as shown are dropped.
 */
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { ChoiceRow } from '../../ui/controls';
import { failureText } from '../../core/failure';
import type { JsonMap } from '../../core/json';
import { mapListOf, textOf, textOrNone, wholeNumberOf } from '../../core/text';
import type { Navigator, ScreenProps } from '../../navigation/routes';
import type { Fix } from '../../platform';
import { ApiService } from '../../services/api_service';
import { AppBar, Card, MessageBox, Spinner } from '../../ui/components';
import { useUi, type UiHost } from '../../ui/host';
import { useColours, useStyles } from '../../ui/scheme';
import type { Palette } from '../../ui/theme';
import { fixIfAllowed, putFix } from '../../services/position';
import { useScreenModel } from '../../ui/screen_model';
import { TextInput } from '../../ui/text_field';

/**
 * The first item of each pair is posted as hookup_type and the second is only for display. The
 * model starts on 'pool', so that value has to stay in this list for a radio button to be checked
 * at first.
 */
const HOOKUP_TYPES: [value: string, label: string][] = [
  ['pool', 'Pool (temporary)'],
  ['permanent', 'Permanent'],
];

/**
 * Eight seconds. Hooking and unhooking both wait for the fix before they post, so a larger value
 * can keep the buttons disabled for longer.
 */
export const GPS_LIMIT_MS = 8000;

/**
 * The number is posted as link_order. 0 is sent as it is, with no position worked out here, and it
 * is also the value the form goes back to after a hookup, so it needs its entry for the field to
 * show a text.
 */
export const LINK_POSITIONS: [number, string][] = [
  [0, 'Auto (next available)'],
  [1, '1st — directly behind vehicle'],
  [2, '2nd — behind trailer 1 (interlink)'],
  [3, '3rd'],
];

/** An English ordinal: 1st, 2nd, 3rd, 4th … 11th, 12th, 13th … 21st, 22nd. */
function ordinal(n: number): string {
  // The remainder of a negative number is negative in JavaScript and would miss the suffix table,
  // hence the absolute value.
  const abs = Math.abs(n);
  // The last two digits decide the exception: 12 and 112 both give 12 and take 'th', while 22
  // gives 22 and goes on to the table.
  const teen = abs % 100 >= 11 && abs % 100 <= 13;
  // The last digit is the index: 22 gives 2 and so 'nd', 20 gives 0 and so 'th'. Digits 4 to 9 lie
  // past the end of the table and fall back to 'th'.
  const suffix = teen ? 'th' : (['th', 'st', 'nd', 'rd'][abs % 10] ?? 'th');
  return `${n}${suffix}`;
}

/** The position tag of a hooked trailer. */
export function _linkOrderLabel(order: number): string {
  if (order === 1) return '1st (lead)';
  if (order === 2) return '2nd (rear — interlink)';
  return ordinal(order);
}

/** A hookup's position behind the vehicle; missing or null counts as the first. */
export function linkOrderOf(hookup: JsonMap): number {
  // Only a missing number becomes 1; a 0 is kept, because ?? does not replace it.
  return wholeNumberOf(hookup.link_order) ?? 1;
}

/** A trailer's entry in the "Trailer" choice: its registration, and its type in brackets. */
export function trailerEntryText(trailer: JsonMap): string {
  // Without a type the brackets are left out altogether, so the entry never ends in an empty pair.
  const type = textOrNone(trailer.trailer_type);
  return type === null ? textOf(trailer.registration) : `${textOf(trailer.registration)} (${type})`;
}

export class TrailerHookupScreenModel {
  /**
   * True from the start, so the first render draws the spinner and not an empty list.
   */
  _loading = true;
  _error: string | null = null;
  _success: string | null = null;
  /**
   * One lock for both actions: while a hookup is under way no unhooking can start, and the other
   * way round.
   */
  _busy = false;
  _currentHookups: JsonMap[] = [];
  _availableTrailers: JsonMap[] = [];
  /**
   * Null means nothing is chosen yet, and _hook then refuses to post.
   */
  _selectedTrailerId: number | null = null;
  _hookupType = 'pool';
  _linkOrder = 0;
  _notes = '';
  /** Bumped with every outcome shown, so that the list scrolls up to it even when unchanged. */
  _messageSeq = 0;
  /**
   * Starts false and is only read in this class. It has to be true before the first reply arrives,
   * or _load returns early and the spinner stays.
   */
  shown = false;

  constructor(
    private readonly nav: Navigator,
    private readonly ui: UiHost,
    readonly params: ScreenProps<'TrailerHookupScreen'>['params'],
  ) {
    // The three constructor values stay plain references; the other fields become observable and
    // the getters computed. The type argument is needed to name the private members here. Methods
    // are not bound to the instance, so call them as m.method(), as the components do with their
    // arrow functions.
    makeAutoObservable<TrailerHookupScreenModel, 'nav' | 'ui'>(this, {
      nav: false,
      ui: false,
      params: false,
    });
  }

  /** Messages are left alone: the load after an action keeps its outcome on screen. */
  async _load(): Promise<void> {
    this._loading = true;
    try {
      const reply = await ApiService.get('trailers.php', { vehicle_id: String(this.params.vehicleId) });
      if (!this.shown) return;
      // Both lists are in place before _loading drops. Code after an await runs outside the MobX
      // action, so each assignment notifies by itself, and the opposite order could draw the old
      // lists.
      this._currentHookups = mapListOf(reply.current_hookups);
      this._availableTrailers = mapListOf(reply.available_trailers);
      this._loading = false;
    } catch (e) {
      // The error is kept in the model and not thrown on, so a caller awaiting _load carries on.
      // The lists keep what they held before.
      if (!this.shown) return;
      this._error = failureText(e);
      this._messageSeq += 1;
      this._loading = false;
    }
  }

  /** A fix within the time limit, or none; it never shows anything. */
  _tryGetGps(): Promise<Fix | null> {
    return fixIfAllowed({ accuracy: 'high', timeoutMs: GPS_LIMIT_MS });
  }

  get selectedTrailerText(): string {
    // Ids pass through wholeNumberOf here just as they do for the sheet's values, so both sides
    // compare as numbers. The text is empty when no trailer in the current list has the chosen id.
    const t = this._availableTrailers.find((x) => wholeNumberOf(x.id) === this._selectedTrailerId);
    return t ? trailerEntryText(t) : '';
  }

  get linkOrderText(): string {
    return LINK_POSITIONS.find(([v]) => v === this._linkOrder)?.[1] ?? '';
  }

  async chooseTrailer(): Promise<void> {
    const picked = await this.ui.sheet<number>({
      title: 'Trailer',
      items: this._availableTrailers.map((t) => ({
        title: trailerEntryText(t),
        icon: 'truck-trailer',
        value: wholeNumberOf(t.id) ?? 0,
      })),
    });
    // A null answer leaves the earlier choice as it was.
    if (picked !== null && this.shown) this._selectedTrailerId = picked;
  }

  async chooseLinkPosition(): Promise<void> {
    const picked = await this.ui.sheet<number>({
      title: 'Link Position',
      items: LINK_POSITIONS.map(([value, title]) => ({ title, value })),
    });
    // The test is against null and not for a truthy value, because 0 is a real choice here.
    if (picked !== null && this.shown) this._linkOrder = picked;
  }

  async _hook(): Promise<void> {
    if (this._busy) return;
    if (this._selectedTrailerId === null) {
      this._error = 'Select a trailer first.';
      this._messageSeq += 1;
      return;
    }
    // Set before the first await, so a second tap during the wait for a position is turned away by
    // the check at the top.
    this._busy = true;
    this._error = null;
    this._success = null;
    const fix = await this._tryGetGps();
    // Built after the wait, so it carries what the fields hold at this moment.
    const body: JsonMap = {
      action: 'hook',
      trailer_id: this._selectedTrailerId,
      vehicle_id: this.params.vehicleId,
      hookup_type: this._hookupType,
      link_order: this._linkOrder,
      notes: this._notes.trim(),
    };
    putFix(body, fix);
    try {
      await ApiService.post('trailers.php', body);
      if (!this.shown) return;
      this._success = 'Trailer hooked up.';
      this._messageSeq += 1;
      // Cleared only once the post has succeeded; after a failure the entries stay for another
      // try. The hookup type is kept in both cases.
      this._selectedTrailerId = null;
      this._linkOrder = 0;
      this._notes = '';
      // A failed reload does not reach the catch below. Its error then appears together with the
      // success message, since the hookup itself went through.
      await this._load();
    } catch (e) {
      if (this.shown) this._showFailure(e);
    }
    if (this.shown) this._busy = false;
  }

  async _unhook(hookup: JsonMap): Promise<void> {
    if (this._busy) return;
    // Unhooking cannot be taken back from here: the trailer goes back to the pool at once.
    const answer = await this.ui.dialog({
      title: 'Unhook trailer?',
      message: `Unhook ${textOf(hookup.trailer_registration)} from ${this.params.vehicleLabel}?`,
      actions: [
        { label: 'Cancel', value: 'cancel' },
        { label: 'Unhook', value: 'unhook', destructive: true },
      ],
    });
    // The lock is checked a second time because it is not held while the dialog is open, and
    // another action may have started meanwhile.
    if (answer !== 'unhook' || !this.shown || this._busy) return;
    this._busy = true;
    this._error = null;
    this._success = null;
    const fix = await this._tryGetGps();
    const body: JsonMap = { action: 'unhook', hookup_id: wholeNumberOf(hookup.id) ?? 0 };
    putFix(body, fix);
    try {
      await ApiService.post('trailers.php', body);
      if (!this.shown) return;
      this._success = 'Trailer unhooked.';
      this._messageSeq += 1;
      await this._load();
    } catch (e) {
      if (this.shown) this._showFailure(e);
    }
    if (this.shown) this._busy = false;
  }

  /**
   * Shared by both actions, which clear _success before posting, so a failed post shows only the
   * error box. Releasing _busy is left to them.
   */
  _showFailure(e: unknown): void {
    this._error = failureText(e);
    this._messageSeq += 1;
  }

  back(): void {
    this.nav.pop();
  }
}

export const TrailerHookupScreen = observer(function TrailerHookupScreen({
  params,
  nav,
}: ScreenProps<'TrailerHookupScreen'>) {
  const ui = useUi();
  const styles = useStyles(makeStyles);
  // The first function builds the model from this screen's props; the second starts its first
  // load.
  const m = useScreenModel(
    () => new TrailerHookupScreenModel(nav, ui, params),
    (model) => void model._load(),
  );
  const list = useRef<FlatList<JsonMap>>(null);
  // Both values are read during render, so the observer tracks them and the effect can compare
  // them as plain values.
  const seq = m._messageSeq;
  const loading = m._loading;
  // Loading counts as well as the number, because the spinner replaces the list during a reload.
  // After a hookup the number goes from 0 to 1, and when loading ends the effect runs again and
  // scrolls the newly mounted list. A first load that succeeds leaves the number at 0 and scrolls
  // nothing.
  useEffect(() => {
    // The buttons are on the cards below; the outcome shows at the head of the list, which an
    // action's reload draws afresh.
    if (seq > 0 && !loading) list.current?.scrollToOffset({ offset: 0, animated: true });
  }, [seq, loading]);
  return (
    <View style={styles.page}>
      <AppBar title="Trailer Hookup" onBack={() => m.back()} />
      {m._loading ? (
        <Spinner />
      ) : (
        <FlatList
          ref={list}
          data={m._currentHookups}
          keyExtractor={(h, i) => `${textOf(h.id)}:${i}`}
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          ListHeaderComponent={<Header m={m} />}
          renderItem={({ item }) => <HookupCard m={m} hookup={item} />}
          ListFooterComponent={<HookCard m={m} />}
        />
      )}
    </View>
  );
});

/**
 * An observer of its own, so a new message redraws this part without relying on the FlatList to
 * render again.
 */
const Header = observer(function Header({ m }: { m: TrailerHookupScreenModel }) {
  const styles = useStyles(makeStyles);
  return (
    <View>
      <Text style={styles.vehicleLabel}>{m.params.vehicleLabel}</Text>
      {/* This screen's boxes keep the deeper shades of red and green. */}
      {m._error !== null ? <MessageBox kind="error" text={m._error} tone="deep" /> : null}
      {m._success !== null ? <MessageBox kind="success" text={m._success} tone="deep" /> : null}
    </View>
  );
});

/**
 * Reads the busy flag and the number of hookups itself, so each card follows them even when its
 * own hookup is unchanged. The position tag appears only from two hookups on.
 */
const HookupCard = observer(function HookupCard({
  m,
  hookup,
}: {
  m: TrailerHookupScreenModel;
  hookup: JsonMap;
}) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  const registration = textOf(hookup.trailer_registration);
  return (
    <Card style={styles.card}>
      <View style={styles.cardHead}>
        <Icon source="truck-trailer" size={24} color={c.text} />
        <Text style={styles.registration}>{registration}</Text>
        {m._currentHookups.length >= 2 ? (
          <View style={styles.tag}>
            <Text style={styles.tagText}>{_linkOrderLabel(linkOrderOf(hookup))}</Text>
          </View>
        ) : null}
      </View>
      <Text style={styles.grey}>{`Type: ${textOf(hookup.hookup_type)}`}</Text>
      <Button
        mode="outlined"
        icon="link-variant-off"
        textColor={c.alertRed}
        style={[styles.unhook, { borderColor: m._busy ? c.borderStrong : c.alertRed }]}
        contentStyle={styles.unhookContent}
        compact
        disabled={m._busy}
        onPress={() => void m._unhook(hookup)}
        accessibilityLabel="Unhook This Trailer"
        accessibilityHint={`Unhooks ${registration}`}
      >
        Unhook This Trailer
      </Button>
    </Card>
  );
});

/** A labelled field that opens a list of choices. */
function ChoiceField({ label, value, onPress }: { label: string; value: string; onPress: () => void }) {
  // Needs no observer: the value arrives as a plain string that HookCard reads in its own render,
  // and that read is what tracks it.
  const styles = useStyles(makeStyles);
  const c = useColours();
  return (
    <Pressable
      style={styles.choice}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={{ text: value }}
    >
      <View style={styles.choiceText}>
        <Text style={styles.choiceLabel}>{label}</Text>
        <Text style={styles.choiceValue}>{value}</Text>
      </View>
      <Icon source="menu-down" size={24} color={c.muted} />
    </Pressable>
  );
}

/**
 * Handed to the list as an element and not as an inline function, which would be a new component
 * type on each render and would remount the notes field while the user types. The link position is
 * offered only when something is already hooked; the whole form gives way to a sentence when no
 * trailer is available.
 */
const HookCard = observer(function HookCard({ m }: { m: TrailerHookupScreenModel }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  const heading = m._currentHookups.length === 0 ? 'Hook a Trailer' : 'Hook Another Trailer';
  return (
    <Card style={styles.card}>
      <Text variant="titleMedium" style={styles.heading}>
        {heading}
      </Text>
      {m._availableTrailers.length === 0 ? (
        <Text style={styles.grey}>No trailers currently available to hook up.</Text>
      ) : (
        <>
          <ChoiceField label="Trailer" value={m.selectedTrailerText} onPress={() => void m.chooseTrailer()} />
          {m._currentHookups.length > 0 ? (
            <ChoiceField
              label="Link Position"
              value={m.linkOrderText}
              onPress={() => void m.chooseLinkPosition()}
            />
          ) : null}
          <Text style={styles.subheading}>Hookup Type</Text>
          <View accessibilityRole="radiogroup" accessibilityLabel="Hookup Type">
            {HOOKUP_TYPES.map(([value, label]) => (
              <ChoiceRow
                key={value}
                kind="radio"
                label={label}
                checked={m._hookupType === value}
                onPress={() => (m._hookupType = value)}
              />
            ))}
          </View>
          <TextInput
            label="Notes (optional)"
            accessibilityLabel="Notes (optional)"
            mode="outlined"
            value={m._notes}
            onChangeText={(t) => (m._notes = t)}
            style={styles.notes}
          />
          <Button
            mode="contained"
            buttonColor={c.brand}
            textColor={c.onBrand}
            disabled={m._busy}
            loading={m._busy}
            onPress={() => void m._hook()}
            accessibilityLabel="Hook Trailer"
            contentStyle={styles.buttonContent}
          >
            Hook Trailer
          </Button>
        </>
      )}
    </Card>
  );
});

/**
 * Standing below the components that use it is fine, because they read it only when they render,
 * after the module has loaded. The colours come from the palette argument, so none are fixed here.
 */
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.page },
    scroll: { padding: 16 },
    vehicleLabel: { fontWeight: '700', fontSize: 16, color: c.text, marginBottom: 12 },
    card: { marginBottom: 12 },
    cardHead: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 6 },
    registration: { fontWeight: '700', fontSize: 16, color: c.text, flexShrink: 1 },
    tag: { backgroundColor: c.quietGround, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
    tagText: { fontSize: 12, color: c.text },
    grey: { color: c.muted },
    unhook: { marginTop: 12, alignSelf: 'flex-end' },
    unhookContent: { minHeight: 48, paddingHorizontal: 8 },
    heading: { fontWeight: '600', marginBottom: 12 },
    subheading: { fontWeight: '600', marginTop: 12, color: c.text },
    choice: {
      flexDirection: 'row',
      alignItems: 'center',
      borderWidth: 1,
      borderColor: c.borderStrong,
      borderRadius: 6,
      paddingHorizontal: 12,
      paddingVertical: 8,
      marginBottom: 12,
      minHeight: 56,
    },
    choiceText: { flex: 1 },
    choiceLabel: { fontSize: 12, color: c.muted },
    choiceValue: { fontSize: 16, color: c.text },
    notes: { backgroundColor: c.surface, marginVertical: 12 },
    buttonContent: { height: 48 },
  });
