import { makeAutoObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { Icon } from 'react-native-paper';
import type { JsonMap, JsonValue } from '../../core/json';
import { isFlagSet, mapListOf, textOf, textOrNone, wholeNumberOf } from '../../core/text';
import type { Navigator, ScreenProps } from '../../navigation/routes';
import { ApiService } from '../../services/api_service';
import { AppBar } from '../../ui/components';
import type { Palette } from '../../ui/theme';
import { useColours, useStyles } from '../../ui/scheme';
import { formatAge, parseIsoDateTime } from '../../core/dates';
import { runLoad } from '../../ui/load';
import { LoadedList, ROW_FONT, listStyles, recordKey } from '../../ui/lists';
import { useScreenModel } from '../../ui/screen_model';
import { FailureNotice, GreyNote } from '../../ui/cards';

/** The age shown on a row; nothing when "sent_at" is missing or not a date and time. */
export function _formatTime(sentAt: JsonValue | undefined, now: Date = new Date()): string {
  const text = textOrNone(sentAt);
  if (text === null) return '';
  const sent = parseIsoDateTime(text);
  return sent === null ? '' : formatAge(sent, now);
}

export function isRead(notification: JsonMap): boolean {
  return isFlagSet(notification.is_read);
}

const INBOX = 'notifications.php';

export class NotificationsScreenModel {
  _loading = true;
  _error: string | null = null;
  /**
   * Held by reference, rows as received and not made observable (thousands of rows would cost a
   * frame or more): a row that changes is replaced, in a new list, so that it alone redraws.
   */
  _notifications: readonly JsonMap[] = [];
  shown = false;

  constructor(private readonly nav: Navigator) {
    makeAutoObservable<NotificationsScreenModel, 'nav'>(this, { nav: false, _notifications: observableRef });
  }

  _load(): Promise<void> {
    return runLoad(
      this,
      () => ApiService.get(INBOX),
      (reply) => {
        this._notifications = mapListOf(reply.data);
      },
    );
  }

  back(): void {
    this.nav.pop();
  }

  /** Marks the row read at once and opens what it is about without waiting for the mark. */
  _handleTap(notification: JsonMap): void {
    if (!isRead(notification)) void this._markRead(wholeNumberOf(notification.id) ?? 0);
    const relatedType = textOrNone(notification.related_type);
    // A document waiting for acknowledgement opens the list of them, whatever its id.
    if (relatedType === 'document') {
      void this.nav.push('AcknowledgementsScreen', undefined);
      return;
    }
    const relatedId = wholeNumberOf(notification.related_id);
    if (relatedId === null) return;
    switch (relatedType) {
      case 'request':
        void this.nav.push('RequestDetailScreen', { requestId: relatedId });
        break;
      case 'vehicle':
        void this.nav.push('VehicleDetailScreen', { vehicleId: relatedId });
        break;
      case 'sent_location':
        void this.nav.push('SentLocationScreen', { locationId: relatedId });
        break;
    }
  }

  async _markRead(id: number): Promise<void> {
    try {
      await ApiService.post('notifications.php', { action: 'mark_read', id });
    } catch {
      return; // the row stays unread; nothing to tell
    }
    if (!this.shown) return;
    const index = this._notifications.findIndex((n) => wholeNumberOf(n.id) === id);
    if (index < 0) return;
    const next = this._notifications.slice();
    next[index] = { ...next[index], is_read: 1 };
    this._notifications = next;
  }

  async _markAllRead(): Promise<void> {
    try {
      await ApiService.post('notifications.php', { action: 'mark_all_read' });
    } catch {
      return;
    }
    if (!this.shown) return;
    await this._load();
  }
}

function Notifications({ nav }: ScreenProps<'NotificationsScreen'>) {
  const m = useScreenModel(
    () => new NotificationsScreenModel(nav),
    (model) => void model._load(),
  );
  const styles = useStyles(makeStyles);
  return (
    <View style={styles.page}>
      <AppBar
        title="Notifications"
        onBack={() => m.back()}
        actions={[{ label: 'Mark all read', icon: 'check-all', onPress: () => void m._markAllRead() }]}
      />
      <NotificationsBody m={m} />
    </View>
  );
}

/** A long inbox takes the service a while: the read starts with the tap that opens it. */
export const NotificationsScreen = Object.assign(observer(Notifications), {
  readAhead: () => ApiService.readAhead(INBOX),
});

const NotificationsBody = observer(function NotificationsBody({ m }: { m: NotificationsScreenModel }) {
  // The scheme is read once here, not in each row: a row would otherwise subscribe to it on every
  // mount while scrolling. A change of scheme makes a new renderItem, which redraws every row.
  const styles = useStyles(makeStyles);
  const c = useColours();
  const open = useCallback((notification: JsonMap) => m._handleTap(notification), [m]);
  const renderItem = useCallback<ListRenderItem<JsonMap>>(
    ({ item }) => <NotificationRow notification={item} onOpen={open} styles={styles} c={c} />,
    [open, styles, c],
  );
  return (
    <LoadedList
      loading={m._loading}
      error={m._error}
      onReload={() => void m._load()}
      failure={(text) => <FailureNotice text={text} />}
      data={m._notifications}
      keyOf={recordKey}
      contentStyle={listStyles.grow}
      empty={<GreyNote text="No notifications yet." />}
      renderItem={renderItem}
    />
  );
});

/** Redraws only when its record is replaced: rows are plain objects, never changed in place. */
const NotificationRow = memo(function NotificationRow({
  notification,
  onOpen,
  styles,
  c,
}: {
  notification: JsonMap;
  onOpen: (notification: JsonMap) => void;
  styles: ReturnType<typeof makeStyles>;
  c: Palette;
}) {
  const read = isRead(notification);
  const title = textOf(notification.title);
  return (
    <Pressable
      style={[styles.row, read ? styles.readRow : styles.unreadRow]}
      onPress={() => onOpen(notification)}
      accessibilityRole="button"
      accessibilityLabel={title}
    >
      <View accessible accessibilityRole="image" accessibilityLabel={read ? 'Read' : 'Unread'}>
        <Icon source={read ? 'bell-outline' : 'bell-ring'} size={24} color={read ? c.muted : c.brand} />
      </View>
      <View style={styles.rowText}>
        <Text style={[styles.title, read ? styles.readTitle : styles.unreadTitle]}>{title}</Text>
        <Text style={styles.body}>{textOf(notification.body)}</Text>
      </View>
      <Text style={styles.age}>{_formatTime(notification.sent_at)}</Text>
    </Pressable>
  );
});

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.page },
    row: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: 12,
      paddingHorizontal: 16,
      paddingVertical: 14,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.border,
    },
    readRow: { backgroundColor: c.surface },
    unreadRow: { backgroundColor: c.unread },
    rowText: { flex: 1, gap: 2 },
    title: { ...ROW_FONT, color: c.text },
    readTitle: { fontWeight: '500' },
    unreadTitle: { fontWeight: '700' },
    body: { ...ROW_FONT, color: c.textSoft },
    age: { ...ROW_FONT, color: c.muted, fontSize: 12 },
  });
