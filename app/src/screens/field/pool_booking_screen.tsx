/*
 * Shows pool vehicles on two tabs, the ones free now and the bookings, with the state of both in
 * one MobX model. Opening the screen loads the two lists side by side. A button calls the model,
 * which posts the action to pool_booking.php and on success loads both lists again, so cards
 * change only by what the service reports. `_busy` lets one action through at a time, and `shown`
 * keeps answers that arrive while it is false from changing anything. A booking's status alone
 * decides its badge colour and its buttons, through plain functions that need no model.
 */
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef } from 'react';
import { Animated, FlatList, PanResponder, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { readableTime } from '../../core/dates';
import { failureText } from '../../core/failure';
import type { JsonMap } from '../../core/json';
import { mapListOf, textOf, textOrNone, wholeNumberOf } from '../../core/text';
import type { ScreenProps } from '../../navigation/routes';
import { ApiService } from '../../services/api_service';
import { AppBar, Spinner } from '../../ui/components';
import { useUi, type TimeOfDay, type UiHost } from '../../ui/host';
import { LIGHT, type Palette } from '../../ui/theme';
import { useColours, useStyles } from '../../ui/scheme';
import { useScreenModel } from '../../ui/screen_model';
import { statusLabel } from '../../ui/records';
import { Badge, Card, GreyNote } from '../../ui/cards';
import { listStyles } from '../../ui/lists';

/**
 * The position of a title is its tab index. `_bookVehicle` turns to 1 and `TabPages` draws the
 * vehicles for 0, so reordering these means changing both.
 */
export const TAB_TITLES = ['Book a Vehicle', 'My Bookings'] as const;

/** Which of the two tabs is shown. */
export class TabSelector {
  index = 0;

  constructor() {
    makeAutoObservable(this);
  }

  /**
   * Only sets the index, without a range check, so callers must pass 0 or 1. The movement itself
   * is played by `TabPages` when it notices the change.
   */
  animateTo(index: number): void {
    this.index = index;
  }
}

/** A booking's status; none means "booked". */
export function bookingStatusOf(booking: JsonMap): string {
  // The default reaches further than the badge text: a booking without a status also gets the blue
  // colour and the "Check Out" and "Cancel" buttons.
  return textOrNone(booking.status) ?? 'booked';
}

/**
 * Matches the status exactly, so an unknown or differently cased one takes the neutral colour. The
 * card passes the palette in use; the default serves callers without one.
 */
export function bookingStatusColour(status: string, c: Palette = LIGHT): string {
  switch (status) {
    case 'booked':
      return c.statusBlue;
    case 'checked_out':
      return c.statusOrange;
    case 'completed':
      return c.statusGreen;
    default:
      return c.statusNeutral;
  }
}

export type BookingAction = 'Check Out' | 'Cancel' | 'Check In (Return)';

/**
 * The order here is the order of the buttons. An empty result makes the card leave out its button
 * row, which is how finished and unknown statuses end up without actions.
 */
export function bookingActions(status: string): BookingAction[] {
  if (status === 'booked') return ['Check Out', 'Cancel'];
  if (status === 'checked_out') return ['Check In (Return)'];
  return [];
}

/** "registration — make model", missing parts as empty text, not trimmed. */
export function bookingTitle(booking: JsonMap): string {
  return `${textOf(booking.registration)} — ${textOf(booking.make)} ${textOf(booking.model)}`;
}

/** The booking's times on the phone's clock, each as sent when it cannot be read as a time. */
export function bookingTimes(booking: JsonMap, now: Date = new Date()): string {
  // A missing or null end means the vehicle is still out, so the second line is left off and no
  // empty "Returned:" appears.
  const end = textOrNone(booking.booked_end);
  const out = `Booked out: ${readableTime(textOf(booking.booked_start), now)}`;
  return end === null ? out : `${out}\nReturned: ${readableTime(end, now)}`;
}

export const CHECK_IN_TITLE = 'Return this vehicle?';

/** The question before a check-in, which ends the booking for good. */
export function checkInQuestion(booking: JsonMap, returned: string, now: Date): string {
  // A booking without a registration still gives a readable question: "Check in the vehicle,
  // returned …".
  const vehicle = textOrNone(booking.registration) ?? 'the vehicle';
  return `Check in ${vehicle}, returned ${readableTime(returned, now)}? This ends the booking and gives the vehicle back to the pool.`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The return time as the service takes it: "YYYY-MM-DD HH:MM:00", local time of the picked day. */
export function returnTimeText(day: Date, time: TimeOfDay): string {
  // `getMonth` counts from 0, hence the 1 added. Any clock time inside `day` is ignored: 5 March
  // 2025 with 9 hours and 7 minutes gives "2025-03-05 09:07:00".
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())} ${two(time.hours)}:${two(time.minutes)}:00`;
}

/**
 * State and actions behind both tabs. The lists are written only by the two load methods and
 * replaced as a whole; an action never edits a booking in place.
 */
export class PoolBookingScreenModel {
  _tabController = new TabSelector();
  /**
   * True from the start, like its twin for the bookings, so the first frame shows a spinner and
   * not the text for an empty list.
   */
  _loadingAvailable = true;
  _available: JsonMap[] = [];
  _loadingBookings = true;
  _bookings: JsonMap[] = [];
  /**
   * While set, this text fills the bookings tab in place of the list. The vehicles have no such
   * field, because their load reports a failure in a snack bar.
   */
  _bookingsError: string | null = null;
  /**
   * One lock for the whole screen: it is held through the POST and the reload after it, and
   * disables the buttons on both tabs.
   */
  _busy = false;
  /**
   * Checked after each wait. It must be true before the first answer arrives, or that answer is
   * dropped and the spinner stays.
   */
  shown = false;

  constructor(
    private readonly ui: UiHost,
    private readonly now: () => Date = () => new Date(),
  ) {
    // The host and the clock are collaborators and not state, so they are kept out of MobX. They
    // are private, so the type argument has to name them before they can be listed here.
    makeAutoObservable<PoolBookingScreenModel, 'ui' | 'now'>(this, { ui: false, now: false });
  }

  /**
   * Neither load is awaited, so a slow or failing list does not hold up the other. Each handles
   * its own failed request.
   */
  start(): void {
    void this._loadBookings();
    void this._loadAvailable();
  }

  async _loadAvailable(): Promise<void> {
    // Also set on a pull to refresh, which swaps the list for the spinner; that is why the refresh
    // control's own `refreshing` can stay false.
    this._loadingAvailable = true;
    try {
      const reply = await ApiService.get('pool_booking.php', { available: '1' });
      if (!this.shown) return;
      this._available = mapListOf(reply.data);
      this._loadingAvailable = false;
    } catch (e) {
      // `_available` is left alone on failure, so vehicles loaded earlier are shown again once the
      // spinner goes.
      if (!this.shown) return;
      this._loadingAvailable = false;
      this.ui.snack(failureText(e));
    }
  }

  async _loadBookings(): Promise<void> {
    this._loadingBookings = true;
    // Cleared before the request, so an old failure cannot outlive a load that succeeds.
    this._bookingsError = null;
    try {
      const reply = await ApiService.get('pool_booking.php');
      if (!this.shown) return;
      this._bookings = mapListOf(reply.data);
      this._loadingBookings = false;
    } catch (e) {
      if (!this.shown) return;
      this._bookingsError = failureText(e);
      this._loadingBookings = false;
    }
  }

  private reloadBoth(): Promise<unknown> {
    return Promise.all([this._loadBookings(), this._loadAvailable()]);
  }

  /** Sends one action with `_busy` held until the lists that follow it are fresh. */
  private async send(body: JsonMap, afterSuccess?: () => void): Promise<void> {
    // Set before the first wait, so a second press handled right after this one already finds the
    // model busy.
    this._busy = true;
    try {
      await ApiService.post('pool_booking.php', body);
      if (this.shown) {
        // Runs before the reload, so after a booking the second tab is already in view while its
        // new list loads.
        afterSuccess?.();
        await this.reloadBoth();
      }
    } catch (e) {
      if (this.shown) this.ui.snack(failureText(e));
    }
    // Reached after success and failure alike, so a refused action does not leave the buttons
    // disabled.
    if (this.shown) this._busy = false;
  }

  async _bookVehicle(vehicle: JsonMap): Promise<void> {
    // The disabled button is not enough by itself: a second press can arrive before the card is
    // redrawn, so each action checks the lock again.
    if (this._busy) return;
    // An id that cannot be read as a whole number is sent as 0.
    await this.send({ action: 'book', vehicle_id: wholeNumberOf(vehicle.id) ?? 0 }, () =>
      this._tabController.animateTo(1),
    );
  }

  async _bookingAction(booking: JsonMap, action: 'checkout' | 'cancel'): Promise<void> {
    if (this._busy) return;
    await this.send({ action, id: wholeNumberOf(booking.id) ?? 0 });
  }

  /**
   * Asks for the day, then the time, then a confirmation, and stops without sending at the first
   * one cancelled. `_busy` is not held during the questions, so another action may start
   * meanwhile; it is checked again before the dialog and before sending.
   */
  async _checkIn(booking: JsonMap): Promise<void> {
    if (this._busy) return;
    // Read once, so the range, the suggested time and the wording of the question agree even if
    // midnight passes while a picker is open.
    const now = this.now();
    // The day may drop below 1, and Date then rolls back into the month before: on 3 June, 3 - 7 =
    // -4 gives 27 May. Counting in calendar days also keeps the local clock time across a daylight
    // saving change.
    const weekAgo = new Date(
      now.getFullYear(),
      now.getMonth(),
      now.getDate() - 7,
      now.getHours(),
      now.getMinutes(),
    );
    const day = await this.ui.pickDate({ initial: now, first: weekAgo, last: now });
    if (day === null || !this.shown) return;
    const time = await this.ui.pickTime({ initial: { hours: now.getHours(), minutes: now.getMinutes() } });
    if (time === null || !this.shown || this._busy) return;
    const returned = returnTimeText(day, time);
    const answer = await this.ui.dialog({
      title: CHECK_IN_TITLE,
      message: checkInQuestion(booking, returned, now),
      actions: [
        { label: 'Cancel', value: 'no' },
        { label: 'Check In', value: 'yes', primary: true },
      ],
      dismissable: true,
    });
    // Only an explicit yes goes on; the Cancel button and a dismissed dialog end here alike.
    if (answer !== 'yes' || !this.shown || this._busy) return;
    // `returned` is the same text the question was built from, so what was confirmed is what is
    // sent.
    await this.send({ action: 'checkin', id: wholeNumberOf(booking.id) ?? 0, booked_end: returned });
  }

  /**
   * The last branch takes whatever is neither of the first two, which today can only be the
   * check-in. A new `BookingAction` needs its own branch, or its button would start a check-in.
   */
  run(booking: JsonMap, action: BookingAction): void {
    if (action === 'Check Out') void this._bookingAction(booking, 'checkout');
    else if (action === 'Cancel') void this._bookingAction(booking, 'cancel');
    else void this._checkIn(booking);
  }
}

/**
 * Hands the model down instead of its lists, so each inner observer redraws for just the fields it
 * reads and this outer frame stays as it is.
 */
export const PoolBookingScreen = observer(function PoolBookingScreen({
  nav,
}: ScreenProps<'PoolBookingScreen'>) {
  const styles = useStyles(makeStyles);
  const ui = useUi();
  const m = useScreenModel(
    () => new PoolBookingScreenModel(ui),
    (model) => model.start(),
  );
  return (
    <View style={styles.page}>
      <AppBar title="Pool Vehicles" onBack={() => nav.pop()} />
      <TabBar tabs={m._tabController} />
      <TabPages m={m} />
    </View>
  );
});

const TabBar = observer(function TabBar({ tabs }: { tabs: TabSelector }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  return (
    <View style={styles.tabBar} accessibilityRole="tablist">
      {TAB_TITLES.map((title, i) => {
        // Read inside the observer, so a tab change from a press, a swipe or a booking updates the
        // underline, the text colour and the accessibility state together.
        const selected = tabs.index === i;
        return (
          <Pressable
            key={title}
            style={[styles.tab, selected && styles.tabSelected]}
            onPress={() => tabs.animateTo(i)}
            accessibilityRole="tab"
            accessibilityLabel={title}
            accessibilityState={{ selected }}
            aria-selected={selected}
          >
            <Text style={[styles.tabText, { color: selected ? c.onBar : c.onBarMuted }]}>{title}</Text>
          </Pressable>
        );
      })}
    </View>
  );
});

/** The shown tab; a sideways swipe moves to the other one, which slides in. */
const TabPages = observer(function TabPages({ m }: { m: PoolBookingScreenModel }) {
  const styles = useStyles(makeStyles);
  const tabs = m._tabController;
  const index = tabs.index;
  const slide = useRef(new Animated.Value(0)).current;
  // Starts equal to the current index, so the first tab appears in place without sliding.
  const previous = useRef(index);
  useEffect(() => {
    if (previous.current === index) return;
    // The new page starts 60 to the side it comes from and glides to 0: going from tab 0 to 1
    // starts at +60, going back starts at -60.
    slide.setValue(index > previous.current ? 60 : -60);
    previous.current = index;
    Animated.timing(slide, { toValue: 0, duration: 180, useNativeDriver: false }).start();
  }, [index, slide]);
  // The release handler closes over `index`, so the responder is rebuilt when the tab changes; a
  // stale one would count from the wrong tab.
  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch before the list inside can, but only for a clearly sideways move, so
        // scrolling and presses keep working. A move of 30 across and 10 down is taken (30 > 24
        // and 30 > 20); 30 across and 20 down is left to the list.
        onMoveShouldSetPanResponderCapture: (_, g) =>
          Math.abs(g.dx) > 24 && Math.abs(g.dx) > 2 * Math.abs(g.dy),
        // Turning needs more travel than claiming: a move of 24 to 48 is taken but changes
        // nothing. The limits keep the index in range, so swiping left on the last tab gives
        // min(2, 1) = 1 and stays there.
        onPanResponderRelease: (_, g) => {
          if (g.dx < -48) tabs.animateTo(Math.min(index + 1, TAB_TITLES.length - 1));
          else if (g.dx > 48) tabs.animateTo(Math.max(index - 1, 0));
        },
      }),
    [tabs, index],
  );
  return (
    <Animated.View style={[styles.pages, { transform: [{ translateX: slide }] }]} {...swipe.panHandlers}>
      {index === 0 ? <AvailableTab m={m} /> : <BookingsTab m={m} />}
    </Animated.View>
  );
});

const AvailableTab = observer(function AvailableTab({ m }: { m: PoolBookingScreenModel }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  // There is no branch for a failed load: the snack bar has already told the user, and the list
  // shows what it still holds, or its empty text, under the heading.
  if (m._loadingAvailable) return <Spinner />;
  return (
    <FlatList
      data={m._available}
      keyExtractor={(_, i) => String(i)}
      contentContainerStyle={listStyles.list}
      refreshControl={
        <RefreshControl refreshing={false} onRefresh={() => void m._loadAvailable()} colors={[c.brand]} />
      }
      ListHeaderComponent={
        <View style={styles.header}>
          <Text variant="titleMedium" style={styles.heading}>
            Available Now
          </Text>
          <Text style={styles.grey}>
            Tap a vehicle to book it out immediately — no need to plan a return time yet.
          </Text>
        </View>
      }
      ListEmptyComponent={<GreyNote text="No pool vehicles available right now." />}
      renderItem={({ item }) => <AvailableCard m={m} vehicle={item} />}
    />
  );
});

/**
 * An observer of its own, because the list calls `renderItem` outside the tab's tracked render;
 * without it the button would not follow `_busy`.
 */
const AvailableCard = observer(function AvailableCard({
  m,
  vehicle,
}: {
  m: PoolBookingScreenModel;
  vehicle: JsonMap;
}) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  const registration = textOf(vehicle.registration);
  return (
    <Card style={styles.vehicleCard} accessibilityLabel={registration}>
      <Icon source="car" size={28} color={c.brand} />
      <View style={styles.grow}>
        <Text style={styles.bold}>{registration}</Text>
        <Text style={styles.grey}>{`${textOf(vehicle.make)} ${textOf(vehicle.model)}`}</Text>
      </View>
      <Button
        contentStyle={styles.target}
        mode="contained"
        disabled={m._busy}
        onPress={() => void m._bookVehicle(vehicle)}
        accessibilityLabel="Book Out"
      >
        Book Out
      </Button>
    </Card>
  );
});

const BookingsTab = observer(function BookingsTab({ m }: { m: PoolBookingScreenModel }) {
  const c = useColours();
  if (m._loadingBookings) return <Spinner />;
  // Must come before the check for an empty list: after a failed first load both are true, and "No
  // bookings yet." would hide the reason.
  if (m._bookingsError !== null) return <GreyNote text={m._bookingsError} />;
  if (m._bookings.length === 0) return <GreyNote text="No bookings yet." />;
  return (
    <FlatList
      data={m._bookings}
      keyExtractor={(_, i) => String(i)}
      contentContainerStyle={listStyles.list}
      refreshControl={
        <RefreshControl refreshing={false} onRefresh={() => void m._loadBookings()} colors={[c.brand]} />
      }
      renderItem={({ item }) => <BookingCard m={m} booking={item} />}
    />
  );
});

const BookingCard = observer(function BookingCard({
  m,
  booking,
}: {
  m: PoolBookingScreenModel;
  booking: JsonMap;
}) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  // Worked out once with its default, so the colour, the badge and the buttons below agree on the
  // same status.
  const status = bookingStatusOf(booking);
  const colour = bookingStatusColour(status, c);
  const title = bookingTitle(booking);
  return (
    <Card accessibilityLabel={title}>
      <View style={styles.bookingHead}>
        <Text style={[styles.bold, styles.grow]}>{title}</Text>
        <Badge text={statusLabel(status)} colour={colour} />
      </View>
      <Text style={[styles.grey, styles.times]}>{bookingTimes(booking)}</Text>
      {bookingActions(status).length > 0 ? (
        <View style={styles.bookingActions}>
          {bookingActions(status).map((action) => (
            <Button
              contentStyle={styles.target}
              key={action}
              mode={action === 'Cancel' ? 'outlined' : 'contained'}
              textColor={action === 'Cancel' ? c.statusRed : undefined}
              disabled={m._busy}
              onPress={() => m.run(booking, action)}
              accessibilityLabel={action}
            >
              {action}
            </Button>
          ))}
        </View>
      ) : null}
    </Card>
  );
});

/**
 * Each tab carries a bottom border in the bar's own colour, so selecting one only recolours the
 * border and the row does not jump in height.
 */
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    // A Paper button is 40 high unless told otherwise; a thumb needs 48.
    target: { minHeight: 48 },
    page: { flex: 1, backgroundColor: c.page },
    tabBar: { flexDirection: 'row', backgroundColor: c.bar },
    tab: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      minHeight: 48,
      paddingVertical: 12,
      borderBottomWidth: 3,
      borderBottomColor: c.bar,
    },
    tabSelected: { borderBottomColor: c.onBar },
    tabText: { fontWeight: '600' },
    pages: { flex: 1 },
    header: { gap: 4, marginBottom: 4 },
    heading: { fontWeight: '700', color: c.text },
    grey: { color: c.muted },
    bold: { fontWeight: '700', color: c.text },
    grow: { flex: 1 },
    vehicleCard: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    bookingHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    times: { marginTop: 6 },
    bookingActions: { flexDirection: 'row', gap: 8, marginTop: 10, flexWrap: 'wrap' },
  });
