import { useCallback, useMemo, type ReactElement, type ReactNode } from 'react';
import {
  I18nManager,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type ListRenderItem,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';
import type { JsonMap } from '../core/json';
import { textOf } from '../core/text';
import { Spinner } from './components';
import { LongList } from './long_list';
import type { LongListProps } from './row_window';
import { theme, type Palette } from './theme';
import { useColours, useStyles } from './scheme';

/**
 * What Paper's Text puts under a text's own style (both schemes share the face), for the rows of a
 * long list that draw React Native's Text from a style sheet: the same face and direction without a
 * theme lookup and a fresh style object for every text of every row that mounts while scrolling.
 * A row's texts give their own colour.
 */
export const ROW_FONT: TextStyle = {
  textAlign: 'left',
  ...theme.fonts.default,
  writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
};

/** A record's key: the text of its "id", as the service sent it. */
export function recordKey(record: JsonMap): string {
  return textOf(record.id);
}

/**
 * A list's row keys, made in order and only as far as the list has asked: a long list draws its
 * first screen without keying the thousands of rows it has not reached.
 */
class RowKeys<T> {
  private readonly seen = new Set<string>();
  private readonly keys: string[] = [];

  constructor(
    private readonly data: readonly T[],
    private readonly keyOf: ((item: T) => string) | undefined,
  ) {}

  at(index: number): string {
    const { data, keyOf, keys, seen } = this;
    while (keys.length <= index && keys.length < data.length) {
      const at = keys.length;
      const base = keyOf ? keyOf(data[at] as T) : String(at);
      let key = base;
      for (let n = 2; seen.has(key); n++) key = `${base}#${n}`;
      seen.add(key);
      keys.push(key);
    }
    return keys[index] ?? String(index);
  }
}

/**
 * A `keyExtractor` that keys rows by `keyOf` (by position without it), made unique within the
 * list (a repeated or missing id gets a suffix), so that a row keeps its cell when the rows around
 * it change.
 */
export function useRowKeys<T>(
  data: readonly T[],
  keyOf: ((item: T) => string) | undefined,
): (item: T, index: number) => string {
  const keys = useMemo(() => new RowKeys(data, keyOf), [data, keyOf]);
  return useCallback((_item: T, index: number) => keys.at(index), [keys]);
}

/**
 * A loaded list's states (a model's `_loading` and `_error`): the spinner while loading, then the failure or the list, both
 * pulled down to load again. Rows are keyed by `keyOf` when given (else by position); a stable `renderItem` lets rows whose
 * item did not change skip redrawing.
 */
export function LoadedList<T>({
  loading,
  error,
  onReload,
  failure,
  data,
  keyOf,
  empty,
  renderItem,
  contentStyle,
}: {
  loading: boolean;
  error: string | null;
  onReload: () => void;
  failure: (text: string) => ReactElement;
  data: readonly T[];
  keyOf?: (item: T) => string;
  empty: ReactElement;
  renderItem: ListRenderItem<T>;
  contentStyle: StyleProp<ViewStyle>;
}) {
  const c = useColours();
  if (loading) return <Spinner />;
  const refresh = <RefreshControl refreshing={false} onRefresh={onReload} colors={[c.brand]} />;
  if (error !== null) {
    return (
      <ScrollView contentContainerStyle={listStyles.grow} refreshControl={refresh}>
        {failure(error)}
      </ScrollView>
    );
  }
  return (
    <Rows
      data={data}
      keyOf={keyOf}
      refresh={refresh}
      contentStyle={contentStyle}
      empty={empty}
      renderItem={renderItem}
    />
  );
}

function Rows<T>({
  data,
  keyOf,
  ...rest
}: Omit<LongListProps<T>, 'keyExtractor'> & { keyOf: ((item: T) => string) | undefined }) {
  return <LongList data={data} keyExtractor={useRowKeys(data, keyOf)} {...rest} />;
}

/** A list card (a surface of the scheme) that opens its record: a leading piece, a title over a subtitle, a trailing piece. */
export function CardRow({
  label,
  lead,
  title,
  subtitle,
  trailing,
  onPress,
}: {
  label: string;
  lead: ReactNode;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onPress: () => void;
}) {
  const styles = useStyles(makeStyles);
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      {lead}
      <View style={styles.rowText}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      {trailing}
    </Pressable>
  );
}

/** The 44-point square on a light brand ground that leads a row; `round` makes it an avatar. */
export function LeadBox({ round = false, children }: { round?: boolean; children: ReactNode }) {
  return (
    <ListLeadBox styles={useLeadBoxStyles()} round={round}>
      {children}
    </ListLeadBox>
  );
}

export type LeadBoxStyles = ReturnType<typeof makeStyles>;

/** The lead box's styles in the scheme now, for a long list to take once and hand to its rows. */
export function useLeadBoxStyles(): LeadBoxStyles {
  return useStyles(makeStyles);
}

/** `LeadBox` with styles its list took: a row that mounts while scrolling subscribes to nothing. */
export function ListLeadBox({
  styles,
  round = false,
  children,
}: {
  styles: LeadBoxStyles;
  round?: boolean;
  children: ReactNode;
}) {
  return <View style={[styles.leadBox, round ? styles.round : styles.square]}>{children}</View>;
}

/** The layout of a list's content: growing to the screen, or padded with gaps between cards. */
export const listStyles = StyleSheet.create({
  grow: { flexGrow: 1 },
  list: { padding: 12, gap: 8, flexGrow: 1 },
});

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      backgroundColor: c.surface,
      borderRadius: 12,
      padding: 12,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
    },
    leadBox: {
      width: 44,
      height: 44,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.brandTint,
    },
    round: { borderRadius: 22 },
    square: { borderRadius: 10 },
    rowText: { flex: 1 },
    title: { fontWeight: '700', color: c.text },
    subtitle: { color: c.muted, fontSize: 13 },
  });
