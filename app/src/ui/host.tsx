/*
 * Lets a screen ask for a message, dialog, sheet or picker with a plain call and await the answer.
 * Each question is stored in the provider's state together with the resolver of the promise the
 * caller holds; drawing follows from that state, and a tap or dismissal resolves the promise and
 * clears the state. Snack bars take the same route without an answer. Screens reach these calls
 * through context, so the provider has to be above them.
 */
import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, List, Portal, Snackbar, Text } from 'react-native-paper';
import { VehicleBanner } from './components';
import { loadPickers } from './pickers_loader';
import { useColours, useStyles } from './scheme';
import type { Palette } from './theme';

// Few screens pick a date or a time: the pickers load when one is first asked for, not at start.
const DatePickerModal = lazy(() => loadPickers().then((m) => ({ default: m.DatePickerModal })));
/**
 * React's lazy expects a module with a default export, so the named picker is wrapped as one.
 */
const TimePickerModal = lazy(() => loadPickers().then((m) => ({ default: m.TimePickerModal })));

export interface DialogAction {
  label: string;
  /**
   * What the dialog's promise resolves to when this action is pressed. It is also the button's
   * React key, so it has to differ between the actions of one dialog.
   */
  value: string;
  /** Drawn in the brand colour as the main choice. */
  primary?: boolean;
  /** Drawn in red: the choice cannot be taken back. */
  destructive?: boolean;
}
export interface DialogOptions {
  title?: string;
  message: string;
  actions: DialogAction[];
  /** A tap outside or back closes it with none. */
  dismissable?: boolean;
}
export interface SheetItem<T> {
  title: string;
  subtitle?: string | null;
  icon?: string;
  /**
   * Handed back as it is when the item is tapped. Items are keyed by position, so two may hold
   * equal values.
   */
  value: T;
}
export interface SheetOptions<T> {
  title: string;
  items: SheetItem<T>[];
  /** Drawn as a dark banner with this symbol in place of the plain title. */
  bannerIcon?: string;
  /** Colour of the items' symbols; the theme's default when none. */
  iconColor?: string;
}
export interface TimeOfDay {
  hours: number;
  minutes: number;
}

/** What screens use of the toolkit beyond their own view: messages, dialogs, sheets, pickers. */
export interface UiHost {
  snack(text: string, durationMs?: number): void;
  /**
   * Resolves to the pressed action's `value`, or to null when the dialog is dismissed. A caller
   * that offers a Cancel action therefore has two answers that mean no: that action's value and
   * null.
   */
  dialog(options: DialogOptions): Promise<string | null>;
  /**
   * Resolves to the tapped item's `value`, or to null on a tap outside or on back. An item whose
   * own value is null could not be told from a dismissal.
   */
  sheet<T>(options: SheetOptions<T>): Promise<T | null>;
  /**
   * `first` and `last` bound the days on offer. Null stands for closing the picker and also for
   * confirming it with no day chosen.
   */
  pickDate(options: { initial: Date; first: Date; last: Date }): Promise<Date | null>;
  pickTime(options: { initial: TimeOfDay }): Promise<TimeOfDay | null>;
}

/**
 * Null by default, so that useUi can tell a missing provider from a real host.
 */
const UiContext = createContext<UiHost | null>(null);

/**
 * Throws outside a UiHostProvider, so that a misplaced screen fails on its first render and not at
 * its first message.
 */
export function useUi(): UiHost {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('No UI host');
  return ui;
}

/**
 * The resolver lives in the same state as what is drawn, so whatever closes the element also has
 * the means to answer its caller.
 */
type Pending<T> = { resolve: (value: T) => void };
interface SnackState {
  text: string;
  duration: number;
  key: number;
}
interface DialogState extends DialogOptions, Pending<string | null> {}
/**
 * One state slot serves sheets of every item type, so the type is dropped to unknown here and
 * restored by the promise that sheet() returns.
 */
interface SheetState extends SheetOptions<unknown>, Pending<unknown> {}
interface DateState extends Pending<Date | null> {
  initial: Date;
  first: Date;
  last: Date;
}
interface TimeState extends Pending<TimeOfDay | null> {
  initial: TimeOfDay;
}

/** Renders the snack bar, dialogs, sheets and pickers above every screen. */
export function UiHostProvider({
  children,
  host,
}: {
  children: ReactNode;
  /** A host of the caller's own (tests); the drawn one otherwise. */
  host?: UiHost;
}) {
  // Null means that nothing of the kind is shown. Each kind has its own slot, so a snack bar can
  // appear while a dialog is open.
  const [snack, setSnack] = useState<SnackState | null>(null);
  const [dialog, setDialog] = useState<DialogState | null>(null);
  const [sheet, setSheet] = useState<SheetState | null>(null);
  const [date, setDate] = useState<DateState | null>(null);
  const [time, setTime] = useState<TimeState | null>(null);
  // A ref, since counting a message needs no render of its own.
  const counter = useRef(0);
  // The sheet's modal and the snack bar are mounted on first use and kept, so that they slide
  // out when closed; until then the first screen does not pay for them.
  const [sheetUsed, setSheetUsed] = useState(false);
  const [snackUsed, setSnackUsed] = useState(false);
  const styles = useStyles(makeStyles);
  const c = useColours();

  // Built once: the methods use only state setters and the counter ref, which stay the same
  // between renders. With a new object per render, opening a dialog would draw every component
  // that calls useUi again, and effects that depend on the host would rerun.
  const drawn = useMemo<UiHost>(
    () => ({
      snack(text, durationMs = 4000) {
        // The number becomes the snack bar's key, so a repeated message counts as a new one:
        // "Saved" shown twice gets keys 1 and 2, and the second mounts afresh with its full
        // duration instead of the rest of the first's.
        counter.current += 1;
        setSnackUsed(true);
        setSnack({ text, duration: durationMs, key: counter.current });
      },
      dialog(options) {
        return new Promise((resolve) => setDialog({ ...options, resolve }));
      },
      sheet<T>(options: SheetOptions<T>) {
        setSheetUsed(true);
        // The casts hold because the stored resolver is called only with a value from these same
        // items or with null.
        return new Promise<T | null>((resolve) =>
          setSheet({ ...(options as SheetOptions<unknown>), resolve: resolve as (v: unknown) => void }),
        );
      },
      pickDate(options) {
        return new Promise((resolve) => setDate({ ...options, resolve }));
      },
      pickTime(options) {
        return new Promise((resolve) => setTime({ ...options, resolve }));
      },
    }),
    [],
  );

  // Answers the caller, then takes the dialog down. The caller's code after its await runs later,
  // as a microtask, so a dialog it opens next is set after this null and is not cleared by it. The
  // resolver comes from the current render's dialog, hence the dependency.
  const closeDialog = useCallback(
    (value: string | null) => {
      dialog?.resolve(value);
      setDialog(null);
    },
    [dialog],
  );
  // Works as closeDialog does, but the modal stays mounted with `visible` false; only the sheet's
  // content goes.
  const closeSheet = useCallback(
    (value: unknown) => {
      sheet?.resolve(value);
      setSheet(null);
    },
    [sheet],
  );

  return (
    <UiContext.Provider value={host ?? drawn}>
      {children}
      {/* Mounted only while there is something to show: an empty portal registers with its host on
          mount, which draws the whole tree a second time before the first screen is shown. */}
      {dialog ? (
        <Portal>
          <Dialog visible dismissable={dialog.dismissable ?? true} onDismiss={() => closeDialog(null)}>
            {dialog.title ? <Dialog.Title>{dialog.title}</Dialog.Title> : null}
            <Dialog.Content>
              <Text variant="bodyMedium">{dialog.message}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              {dialog.actions.map((a) => (
                <Button
                  key={a.value}
                  mode={a.primary || a.destructive ? 'contained' : 'text'}
                  buttonColor={a.destructive ? c.destructive : undefined}
                  textColor={a.destructive ? c.onBar : undefined}
                  contentStyle={styles.target}
                  accessibilityLabel={a.label}
                  onPress={() => closeDialog(a.value)}
                >
                  {a.label}
                </Button>
              ))}
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
      {sheetUsed ? (
        <Modal
          visible={sheet !== null}
          transparent
          animationType="slide"
          onRequestClose={() => closeSheet(null)}
        >
          <Pressable
            style={styles.backdrop}
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={() => closeSheet(null)}
          />
          {sheet ? (
            <View style={styles.sheet}>
              <ScrollView>
                {sheet.bannerIcon ? (
                  <View style={styles.sheetBanner}>
                    <VehicleBanner label={sheet.title} icon={sheet.bannerIcon} />
                  </View>
                ) : (
                  <Text variant="titleMedium" style={styles.sheetTitle}>
                    {sheet.title}
                  </Text>
                )}
                {sheet.items.map((item, i) => (
                  <List.Item
                    key={i}
                    title={item.title}
                    description={item.subtitle ?? undefined}
                    titleStyle={styles.itemTitle}
                    descriptionStyle={styles.itemSubtitle}
                    style={styles.item}
                    accessibilityRole="button"
                    left={(p) =>
                      item.icon ? (
                        <List.Icon {...p} icon={item.icon} color={sheet.iconColor ?? p.color} />
                      ) : null
                    }
                    onPress={() => closeSheet(item.value)}
                  />
                ))}
              </ScrollView>
            </View>
          ) : null}
        </Modal>
      ) : null}
      <Suspense fallback={null}>
        {date ? (
          <DatePickerModal
            locale="en"
            mode="single"
            visible
            date={date.initial}
            validRange={{ startDate: date.first, endDate: date.last }}
            onDismiss={() => {
              // The picker is drawn with `visible` fixed, so clearing the state is what takes it
              // off the screen.
              date.resolve(null);
              setDate(null);
            }}
            onConfirm={({ date: picked }) => {
              // The picker may confirm without a date; the undefined becomes null, which callers
              // treat as no choice.
              date.resolve(picked ?? null);
              setDate(null);
            }}
          />
        ) : null}
        {time ? (
          <TimePickerModal
            visible
            hours={time.initial.hours}
            minutes={time.initial.minutes}
            onDismiss={() => {
              time.resolve(null);
              setTime(null);
            }}
            onConfirm={({ hours, minutes }) => {
              // Passes on only the two fields of TimeOfDay, whatever else the picker reports.
              time.resolve({ hours, minutes });
              setTime(null);
            }}
          />
        ) : null}
      </Suspense>
      {snackUsed ? (
        <Snackbar
          key={snack?.key}
          visible={snack !== null}
          duration={snack?.duration ?? 4000}
          onDismiss={() => setSnack(null)}
          style={styles.snack}
          theme={{ colors: { inverseOnSurface: c.onSnackbar } }}
        >
          {snack?.text ?? ''}
        </Snackbar>
      ) : null}
    </UiContext.Provider>
  );
}

/**
 * The backdrop takes the height that the sheet leaves. With the sheet held to 70%, a long list
 * scrolls inside it and at least 30% of the height stays free to tap for closing.
 */
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: c.scrim },
    sheet: {
      backgroundColor: c.surface,
      borderTopLeftRadius: 16,
      borderTopRightRadius: 16,
      paddingBottom: 16,
      maxHeight: '70%',
    },
    sheetTitle: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8, color: c.text },
    item: { minHeight: 48 },
    itemTitle: { color: c.text },
    itemSubtitle: { color: c.muted },
    snack: { backgroundColor: c.snackbar },
    target: { minHeight: 48 },
    sheetBanner: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  });
