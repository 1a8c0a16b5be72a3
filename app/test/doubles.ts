import type { Navigator, RouteName, RouteParams } from '../src/navigation/routes';
import type { DialogOptions, SheetOptions, TimeOfDay, UiHost } from '../src/ui/host';

export interface Move {
  kind: 'push' | 'replace' | 'resetTo' | 'pop';
  route?: RouteName;
  params?: unknown;
  result?: unknown;
}

/** Records every move; a push resolves when the test closes the pushed screen. */
export class RecordingNavigator implements Navigator {
  readonly moves: Move[] = [];
  /** The screens drawn ahead: not moves, nothing on screen changes. */
  readonly preloads: RouteName[] = [];
  private closers: ((result: unknown) => void)[] = [];

  push<R extends RouteName>(route: R, params: RouteParams[R]): Promise<unknown> {
    this.moves.push({ kind: 'push', route, params });
    return new Promise((resolve) => this.closers.push(resolve));
  }
  replace<R extends RouteName>(route: R, params: RouteParams[R]): void {
    this.moves.push({ kind: 'replace', route, params });
  }
  resetTo<R extends RouteName>(route: R, params: RouteParams[R]): void {
    this.moves.push({ kind: 'resetTo', route, params });
  }
  pop(result?: unknown): void {
    this.moves.push({ kind: 'pop', result });
  }
  preload<R extends RouteName>(route: R): void {
    this.preloads.push(route);
  }

  /** Closes the most recently pushed screen with a result. */
  closeTop(result?: unknown): void {
    this.closers.pop()?.(result);
  }

  pushes(): [RouteName | undefined, unknown][] {
    return this.moves.filter((m) => m.kind === 'push').map((m) => [m.route, m.params]);
  }
}

/** A UI host that records messages and answers dialogs and sheets as scripted. */
export class MemoryUi implements UiHost {
  readonly snacks: { text: string; durationMs?: number }[] = [];
  readonly dialogs: DialogOptions[] = [];
  readonly sheets: SheetOptions<unknown>[] = [];
  /** Picks the sheet item at this index; none dismisses the sheet. */
  sheetAnswer: (options: SheetOptions<unknown>) => number | null = () => null;
  dialogAnswer: (options: DialogOptions) => string | null = () => null;
  dateAnswer: Date | null = null;
  timeAnswer: TimeOfDay | null = null;

  snack(text: string, durationMs?: number): void {
    this.snacks.push({ text, durationMs });
  }
  async dialog(options: DialogOptions): Promise<string | null> {
    this.dialogs.push(options);
    return this.dialogAnswer(options);
  }
  async sheet<T>(options: SheetOptions<T>): Promise<T | null> {
    this.sheets.push(options as SheetOptions<unknown>);
    const i = this.sheetAnswer(options as SheetOptions<unknown>);
    return i === null ? null : (options.items[i]?.value ?? null);
  }
  async pickDate(): Promise<Date | null> {
    return this.dateAnswer;
  }
  async pickTime(): Promise<TimeOfDay | null> {
    return this.timeAnswer;
  }
}
