/*
 * Lists the documents put before the user and lets them be opened or acknowledged. The model
 * fetches the records, and each card works out from its record whether it is pending and what time
 * to show. An acknowledgement is posted and the list fetched again, so the change to
 * "Acknowledged" comes from the service's own record and not from a local mark. A failed post is
 * told in a snack bar, a failed fetch through the list's failure notice.
 */
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { readableTime } from '../../core/dates';
import { failureText } from '../../core/failure';
import type { JsonMap } from '../../core/json';
import { mapListOf, textOf, textOrNone, wholeNumberOf } from '../../core/text';
import type { ScreenProps } from '../../navigation/routes';
import { ApiService } from '../../services/api_service';
import { AppBar } from '../../ui/components';
import { useUi, type UiHost } from '../../ui/host';
import type { Palette } from '../../ui/theme';
import { useColours, useStyles } from '../../ui/scheme';
import { runLoad } from '../../ui/load';
import { LoadedList, listStyles } from '../../ui/lists';
import { useScreenModel } from '../../ui/screen_model';
import { openDocument } from '../../services/documents';
import { Card, FailureNotice, GreyNote } from '../../ui/cards';

/** Acknowledged when "acknowledged_at" is there and not null, whatever it holds. */
export function isAcknowledged(document: JsonMap): boolean {
  return document.acknowledged_at !== undefined && document.acknowledged_at !== null;
}

/**
 * When the document was acknowledged, or else when it was put before the user, on the phone's
 * clock; none when the record gives neither.
 */
export function documentTimeLine(document: JsonMap, now: Date = new Date()): string | null {
  // After trimming, an empty time is falsy, so the line falls back to the request time, and to
  // null when that is blank too.
  const acknowledged = textOrNone(document.acknowledged_at)?.trim();
  if (acknowledged) return `Acknowledged ${readableTime(acknowledged, now)}`;
  const requested = textOrNone(document.requested_at)?.trim();
  return requested ? `Requested ${readableTime(requested, now)}` : null;
}

/**
 * Reads a text id as a number, so '3' becomes 3, and gives 0 when no whole number can be read. The
 * post and the spinner check both go through here, which keeps the two comparable.
 */
export function documentIdOf(document: JsonMap): number {
  return wholeNumberOf(document.id) ?? 0;
}

export class AcknowledgementsScreenModel {
  _loading = true;
  _error: string | null = null;
  _documents: JsonMap[] = [];
  /**
   * The document whose button spins, or null. It holds one id, so with several posts under way the
   * spinner is on the last one tapped.
   */
  _acknowledgingId: number | null = null;
  /**
   * Read after each wait in _acknowledge: once the screen is gone, a late answer starts no reload
   * and raises no message.
   */
  shown = false;

  constructor(private readonly ui: UiHost) {
    // The host is a service and not state, so it is left out of tracking; being private, it has to
    // be named in the type argument as well.
    makeAutoObservable<AcknowledgementsScreenModel, 'ui'>(this, { ui: false });
  }

  _load(): Promise<void> {
    return runLoad(
      this,
      () => ApiService.get('acknowledgements.php'),
      (reply) => {
        this._documents = mapListOf(reply.data);
      },
    );
  }

  async _acknowledge(document: JsonMap): Promise<void> {
    const id = documentIdOf(document);
    // Set before the first await, so the button is disabled while the post is on its way.
    this._acknowledgingId = id;
    try {
      await ApiService.post('acknowledgements.php', { action: 'acknowledge', document_id: id });
      // Waited for, so the spinner lasts until the reload has ended; cleared sooner, the button
      // could be pressed again on the old record.
      if (this.shown) await this._load();
    } catch (e) {
      if (this.shown) this.ui.snack(failureText(e));
    }
    // A later tap on another document owns the spinner now; leave it to that one.
    if (this.shown && this._acknowledgingId === id) this._acknowledgingId = null;
  }

  _openDocument(document: JsonMap): Promise<void> {
    return openDocument(textOf(document.file_path), this.ui, { screen: this });
  }
}

export const AcknowledgementsScreen = observer(function AcknowledgementsScreen({
  nav,
}: ScreenProps<'AcknowledgementsScreen'>) {
  const styles = useStyles(makeStyles);
  const ui = useUi();
  const m = useScreenModel(
    () => new AcknowledgementsScreenModel(ui),
    (model) => void model._load(),
  );
  return (
    <View style={styles.page}>
      <AppBar title="Acknowledgements" onBack={() => nav.pop()} />
      <AcknowledgementsBody m={m} />
    </View>
  );
});

const AcknowledgementsBody = observer(function AcknowledgementsBody({
  m,
}: {
  m: AcknowledgementsScreenModel;
}) {
  return (
    <LoadedList
      loading={m._loading}
      error={m._error}
      onReload={() => void m._load()}
      failure={(text) => <FailureNotice text={text} />}
      data={m._documents}
      contentStyle={listStyles.list}
      empty={<GreyNote text="No documents to acknowledge." />}
      renderItem={({ item }) => <DocumentCard m={m} document={item} />}
    />
  );
});

/**
 * An observer of its own, because the list calls renderItem outside the body's render. Reading
 * _acknowledgingId here is what redraws a card when the spinner moves.
 */
const DocumentCard = observer(function DocumentCard({
  m,
  document,
}: {
  m: AcknowledgementsScreenModel;
  document: JsonMap;
}) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  const acknowledged = isAcknowledged(document);
  const sending = m._acknowledgingId === documentIdOf(document);
  const title = textOf(document.title);
  // Today and Yesterday are reckoned from the clock at the time of drawing.
  const when = documentTimeLine(document);
  // The card carries the document's title as its name, so its buttons can be told apart.
  return (
    <Card accessibilityLabel={title}>
      <View style={styles.titleRow}>
        <Icon source="file-document-outline" size={26} color={acknowledged ? c.muted : c.brand} />
        <View style={styles.titleText}>
          <Text style={styles.title}>{title}</Text>
          {when !== null ? <Text style={styles.when}>{when}</Text> : null}
        </View>
      </View>
      <View style={styles.actions}>
        <Button
          contentStyle={styles.target}
          mode="text"
          icon="open-in-new"
          disabled={textOf(document.file_path) === ''}
          onPress={() => void m._openDocument(document)}
          accessibilityLabel="View Document"
        >
          View Document
        </Button>
        {acknowledged ? (
          <View style={styles.done}>
            <Icon source="check-circle" size={20} color={c.statusGreen} />
            <Text style={{ color: c.statusGreen }}>Acknowledged</Text>
          </View>
        ) : (
          <Button
            contentStyle={styles.target}
            mode="contained"
            disabled={sending}
            loading={sending}
            onPress={() => void m._acknowledge(document)}
            accessibilityLabel="I Acknowledge"
          >
            {sending ? '' : 'I Acknowledge'}
          </Button>
        )}
      </View>
    </Card>
  );
});

/**
 * The title column is allowed to shrink, since React Native does not shrink children by default
 * and a long title would push past the card's edge.
 */
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    // A Paper button is 40 high unless told otherwise; a thumb needs 48.
    target: { minHeight: 48 },
    page: { flex: 1, backgroundColor: c.page },
    titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    titleText: { flexShrink: 1, gap: 2 },
    title: { fontWeight: '700', color: c.text },
    when: { color: c.muted, fontSize: 12 },
    actions: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      marginTop: 8,
      gap: 8,
    },
    done: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  });
