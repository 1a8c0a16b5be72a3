import { useState } from 'react';
import {
  Image,
  Modal,
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type GestureResponderHandlers,
  type PanResponderGestureState,
} from 'react-native';
import { Appbar, Icon, Text } from 'react-native-paper';
import { BLACK, STATUS_NEUTRAL, WHITE } from '../../ui/theme';

export const BROKEN_PHOTO = 'The photo could not be loaded.';

const MIN_SCALE = 1;
const MAX_SCALE = 5;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SCALE = 2.5;

interface View2D {
  scale: number;
  x: number;
  y: number;
}
const FIT: View2D = { scale: 1, x: 0, y: 0 };

function spread(e: GestureResponderEvent): number | null {
  const touches = e.nativeEvent.touches;
  if (!touches || touches.length < 2) return null;
  const [a, b] = touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
}

/** Pinch, drag and double-tap handling for one photo; it reports each new view to `show`. */
class ZoomGesture {
  private view: View2D = FIT;
  private start: View2D = FIT;
  private spread: number | null = null;
  private lastTap = 0;
  readonly handlers: GestureResponderHandlers;

  constructor(private readonly show: (view: View2D) => void) {
    this.handlers = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: (e) => {
        this.start = this.view;
        this.spread = spread(e);
      },
      onPanResponderMove: (e, g) => this.move(e, g),
      onPanResponderRelease: (_e, g) => this.release(g),
    }).panHandlers;
  }

  private set(view: View2D): void {
    this.view = view;
    this.show(view);
  }

  private move(e: GestureResponderEvent, g: PanResponderGestureState): void {
    const now = spread(e);
    if (now !== null) {
      if (this.spread === null) {
        // A second finger came down: measure the pinch from here.
        this.spread = now;
        this.start = this.view;
        return;
      }
      this.set({ ...this.view, scale: clamp((this.start.scale * now) / this.spread, MIN_SCALE, MAX_SCALE) });
    } else if (this.start.scale > 1) {
      this.set({ scale: this.start.scale, x: this.start.x + g.dx, y: this.start.y + g.dy });
    }
  }

  private release(g: PanResponderGestureState): void {
    const tap = Math.abs(g.dx) < 6 && Math.abs(g.dy) < 6 && this.spread === null;
    this.spread = null;
    if (tap) {
      const now = Date.now();
      if (now - this.lastTap < DOUBLE_TAP_MS) {
        this.set(this.view.scale > 1 ? FIT : { scale: DOUBLE_TAP_SCALE, x: 0, y: 0 });
        this.lastTap = 0;
      } else {
        this.lastTap = now;
      }
    }
    if (this.view.scale <= 1) this.set(FIT);
  }
}

/**
 * A photo filling a black screen: pinch to zoom, drag to move a zoomed photo, double tap to zoom
 * in or back out. A photo that cannot be fetched shows a broken-image sign instead.
 */
export function ZoomableImage({ uri }: { uri: string }) {
  const [view, setView] = useState<View2D>(FIT);
  const [broken, setBroken] = useState(false);
  const [gesture] = useState(() => new ZoomGesture(setView));

  if (broken) {
    return (
      <View style={styles.center} accessibilityLabel={BROKEN_PHOTO}>
        <Icon source="image-broken-variant" size={72} color={STATUS_NEUTRAL} />
        <Text style={styles.brokenText}>{BROKEN_PHOTO}</Text>
      </View>
    );
  }
  return (
    <View style={styles.stage} {...gesture.handlers}>
      <Image
        source={{ uri }}
        resizeMode="contain"
        onError={() => setBroken(true)}
        accessibilityLabel="Photo"
        style={[
          styles.image,
          { transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.scale }] },
        ]}
      />
    </View>
  );
}

/** The full-screen photo, over the screen that opened it, with a way back. */
export function PhotoViewer({ uri, onClose }: { uri: string | null; onClose: () => void }) {
  return (
    <Modal visible={uri !== null} animationType="fade" onRequestClose={onClose} transparent={false}>
      <View style={styles.page}>
        <Appbar.Header style={styles.bar} statusBarHeight={0} elevated={false}>
          <Appbar.BackAction color={WHITE} onPress={onClose} accessibilityLabel="Back" />
        </Appbar.Header>
        {uri !== null ? <ZoomableImage key={uri} uri={uri} /> : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BLACK },
  bar: { backgroundColor: BLACK },
  stage: { flex: 1, overflow: 'hidden', backgroundColor: BLACK },
  image: { width: '100%', height: '100%' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, backgroundColor: BLACK },
  brokenText: { color: STATUS_NEUTRAL },
});
