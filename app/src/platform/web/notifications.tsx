/*
 * Shows notifications as banners inside the app, all held in one observable list. show puts a
 * notification at the front and starts its timer; the timer, the close button and a tap all end in
 * dismiss, which stops the timer and takes the entry out. Banner observes the list, so each
 * replacement of it redraws the stack. initialize has to run before a tap can reach a handler;
 * until then a tap only closes the banner.
 */
import { makeAutoObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SLATE_BANNER, type BannerColours, type BannerProps } from '../common/banner';
import type { LocalNotification, LocalNotifications } from '../index';

const SHOWN_MS = 10_000;
/**
 * Limits what is drawn, not what is kept: older entries stay in the list with their timers
 * running. With four present the oldest is hidden, and it appears only if a newer one is closed
 * before its own time is up.
 */
const MOST_AT_ONCE = 3;

/**
 * The browser's stand-in for the system tray: each notification shows as a banner at the top of
 * the screen for a few seconds; a tap on it runs the tap handler with its payload.
 */
export class WebNotifications implements LocalNotifications {
  /**
   * Newest first. Replace the array on a change and do not mutate it: only the reference is
   * observed, so a push in place would redraw nothing.
   */
  shown: LocalNotification[] = [];
  private onTap: ((payload: string | null) => void) | null = null;
  /**
   * Keyed by the notification object and not its id, so a timer can close only the banner it was
   * started for.
   */
  private readonly timers = new Map<LocalNotification, ReturnType<typeof setTimeout>>();

  constructor(private readonly shownMs = SHOWN_MS) {
    makeAutoObservable<WebNotifications, 'onTap' | 'timers' | 'shownMs'>(this, {
      onTap: false,
      timers: false,
      shownMs: false,
      Banner: false,
      // Kept as given: a timer finds its notification by identity.
      shown: observableRef,
    });
  }

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
  }

  async show(notification: LocalNotification): Promise<void> {
    // The same id replaces its earlier banner, as it would in the tray.
    this.dismiss(this.shown.find((n) => n.id === notification.id));
    this.shown = [notification, ...this.shown];
    this.timers.set(
      notification,
      setTimeout(() => this.dismiss(notification), this.shownMs),
    );
  }

  dismiss(notification: LocalNotification | undefined): void {
    // show passes undefined when no banner with that id is up.
    if (!notification) return;
    // A banner closed by hand still has its timer pending. On a second dismissal the lookup gives
    // undefined, which clearTimeout ignores.
    clearTimeout(this.timers.get(notification));
    this.timers.delete(notification);
    this.shown = this.shown.filter((n) => n !== notification);
  }

  tap(notification: LocalNotification): void {
    // Dismissed first, so the banner is gone even if the handler throws.
    this.dismiss(notification);
    this.onTap?.(notification.payload);
  }

  /** Drawn by the root above every screen. */
  readonly Banner = observer(({ colours = SLATE_BANNER }: BannerProps) => {
    // The hook stays above the early return, because React needs the same hooks to run on every
    // render.
    const insets = useSafeAreaInsets();
    const styles = stylesOf(colours);
    if (this.shown.length === 0) return null;
    return (
      <View style={[styles.stack, { top: insets.top + 8 }]} pointerEvents="box-none">
        {this.shown.slice(0, MOST_AT_ONCE).map((n) => (
          <View key={`${n.id}`} style={styles.banner} accessibilityRole="alert">
            <Pressable
              style={styles.body}
              onPress={() => this.tap(n)}
              accessibilityRole="button"
              accessibilityLabel={n.title ?? n.body ?? 'Notification'}
            >
              {n.title ? <Text style={styles.title}>{n.title}</Text> : null}
              {n.body ? <Text style={styles.text}>{n.body}</Text> : null}
            </Pressable>
            <Pressable
              style={styles.close}
              onPress={() => this.dismiss(n)}
              accessibilityRole="button"
              accessibilityLabel="Dismiss"
            >
              <Text style={styles.closeText}>×</Text>
            </Pressable>
          </View>
        ))}
      </View>
    );
  });
}

/**
 * Weak keys let a colour set be collected with its styles once nothing else holds it. The lookup
 * is by identity, so a new object with equal colours gets new styles.
 */
const made = new WeakMap<BannerColours, ReturnType<typeof makeStyles>>();

/** The styles of one set of colours, made once while the app keeps that set. */
function stylesOf(colours: BannerColours): ReturnType<typeof makeStyles> {
  let styles = made.get(colours);
  if (!styles) {
    styles = makeStyles(colours);
    made.set(colours, styles);
  }
  return styles;
}

const makeStyles = (c: BannerColours) =>
  StyleSheet.create({
    stack: { position: 'absolute', left: 8, right: 8, gap: 8, zIndex: 1000, elevation: 8 },
    banner: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      backgroundColor: c.ground,
      borderLeftColor: c.edge,
      borderLeftWidth: 4,
      borderRadius: 12,
      shadowColor: c.shadow,
      shadowOpacity: 0.25,
      shadowRadius: 8,
      shadowOffset: { width: 0, height: 2 },
    },
    body: { flex: 1, paddingVertical: 12, paddingLeft: 14, gap: 2 },
    title: { color: c.title, fontWeight: '700', fontSize: 15 },
    text: { color: c.text, fontSize: 13 },
    close: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
    closeText: { color: c.close, fontSize: 20 },
  });
