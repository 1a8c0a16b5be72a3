import { decodeJsonMap, encodeJson, isJsonMap, type JsonMap } from '../core/json';
import { textOf, textOrNone } from '../core/text';
import { platform } from '../platform';
import { AuthService } from './auth_service';

export const DRAFT_KEY_PREFIX = 'korv_draft';
/** Answers are written once typing has rested this long; leaving or backgrounding writes at once. */
export const DRAFT_SAVE_DELAY_MS = 500;

export type DraftKind = 'inspection' | 'report';

/** What a draft is of: a kind of form, the asset it is for and, for an inspection, its template. */
export interface DraftPlace {
  kind: DraftKind;
  /** `assetOf(…)`: "vehicle-42" or "trailer-7". */
  asset: string;
  template?: number;
}

export interface Draft {
  /** When the answers were last written, as an ISO time. */
  savedAt: string;
  answers: JsonMap;
}

export function assetOf(vehicleId?: number | null, trailerId?: number | null): string {
  if (trailerId !== null && trailerId !== undefined) return `trailer-${trailerId}`;
  return `vehicle-${vehicleId ?? ''}`;
}

/** The signed-in user's id (or email) as text; none when nobody is signed in. */
async function ownerText(): Promise<string | null> {
  const user = await AuthService.getStoredUser();
  if (!user) return null;
  for (const key of ['id', 'email']) {
    const text = textOrNone(user[key]);
    if (text !== null && text.trim() !== '') return text;
  }
  return null;
}

/**
 * The preferences key of the signed-in user's draft at a place, or none when nobody is signed in:
 * a draft without an owner could be shown to whoever picks the phone up next.
 */
export async function draftKeyFor(place: DraftPlace): Promise<string | null> {
  const owner = await ownerText();
  if (owner === null) return null;
  const parts = [DRAFT_KEY_PREFIX, place.kind, encodeURIComponent(owner), place.asset];
  if (place.template !== undefined) parts.push(String(place.template));
  return parts.join(':');
}

export async function readDraft(key: string): Promise<Draft | null> {
  const text = await platform().preferences.getString(key);
  if (text === null) return null;
  try {
    const stored = decodeJsonMap(text);
    if (!isJsonMap(stored.answers)) return null;
    return { savedAt: textOf(stored.saved_at), answers: stored.answers };
  } catch {
    return null;
  }
}

/** The paths among these whose files are still there, in their order. */
export async function existingFiles(paths: string[]): Promise<string[]> {
  const files = platform().files;
  const kept: string[] = [];
  for (const path of paths) {
    const there = await files.exists(path).catch(() => false);
    if (there) kept.push(path);
  }
  return kept;
}

/**
 * Keeps one open screen's half-filled answers on the phone. The key is fixed when the screen
 * opens, so a write made as the screen closes after a sign-out still lands with the user who
 * typed it. Writes and removals run one after another in the order asked. A store that fails
 * costs the draft, never the form: failures are swallowed.
 */
export class DraftKeeper {
  private key: Promise<string | null> | null = null;
  private snapshot: (() => JsonMap | null) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly place: DraftPlace,
    private readonly delayMs = DRAFT_SAVE_DELAY_MS,
  ) {}

  /** The draft the signed-in user left here, if any. */
  async open(): Promise<Draft | null> {
    try {
      const key = await this.keyOnce();
      return key === null ? null : await readDraft(key);
    } catch {
      return null;
    }
  }

  /**
   * From now on the answers are kept: `snapshot` gives them as they are, or none when there is
   * nothing worth keeping (then the draft is removed).
   */
  keep(snapshot: () => JsonMap | null): void {
    this.snapshot = snapshot;
  }

  get keeping(): boolean {
    return this.snapshot !== null;
  }

  /** The answers changed: write them once they have rested. */
  changed(): void {
    if (this.snapshot === null) return;
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.save();
    }, this.delayMs);
  }

  /** Writes the answers now: the screen is closing or the app leaves the foreground. */
  flush(): Promise<void> {
    this.cancelTimer();
    return this.save();
  }

  /** Writes what is pending and keeps nothing more (the screen closed). */
  close(): Promise<void> {
    const written = this.flush();
    this.snapshot = null;
    return written;
  }

  /** Deletes the draft; answers entered later start a new one ("Start Over"). */
  remove(): Promise<void> {
    this.cancelTimer();
    return this.enqueue((key) => platform().preferences.remove(key));
  }

  /** Deletes the draft and keeps nothing more: the answers were sent or thrown away. */
  discard(): Promise<void> {
    this.snapshot = null;
    return this.remove();
  }

  private save(): Promise<void> {
    if (this.snapshot === null) return this.chain;
    // Read now: the write must hold the answers as they were when it was asked for.
    const answers = this.snapshot();
    const prefs = platform().preferences;
    return this.enqueue((key) =>
      answers === null
        ? prefs.remove(key)
        : prefs.setString(key, encodeJson({ saved_at: new Date().toISOString(), answers })),
    );
  }

  private enqueue(op: (key: string) => Promise<void>): Promise<void> {
    const run = this.chain
      .then(async () => {
        const key = await this.keyOnce();
        if (key !== null) await op(key);
      })
      .catch(() => undefined);
    this.chain = run;
    return run;
  }

  private keyOnce(): Promise<string | null> {
    this.key ??= draftKeyFor(this.place).catch(() => null);
    return this.key;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
