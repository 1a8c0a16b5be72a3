import { useEffect } from 'react';
import { AppState } from 'react-native';
import { readableTime } from '../../core/dates';
import type { Draft } from '../../services/drafts';
import type { DialogOptions, UiHost } from '../../ui/host';

/** The question a kept draft is offered with. */
export function resumeDialog(title: string, draft: Draft): DialogOptions {
  const saved = readableTime(draft.savedAt);
  return {
    title,
    message: saved === '' ? 'Saved on this phone.' : `Saved on this phone: ${saved}.`,
    actions: [
      { label: 'Start Over', value: 'start_over', destructive: true },
      { label: 'Continue', value: 'continue', primary: true },
    ],
    // Closed without a choice, the draft is restored: nothing is thrown away unasked.
    dismissable: true,
  };
}

/** What a screen that keeps a draft does when the app goes to the background and when it closes. */
export interface KeepsDraft {
  _keepDraftNow(): void;
  _stopKeepingDraft(): void;
}

/**
 * Writes the screen's draft when the app leaves the foreground (on the web: the tab is hidden,
 * reloaded or closed) and when the screen closes, so nothing typed in the last pause is lost.
 */
export function useDraftKeeping(model: KeepsDraft): void {
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') model._keepDraftNow();
    });
    return () => {
      subscription.remove();
      model._stopKeepingDraft();
    };
  }, [model]);
}

/** A screen that asks before a half-filled draft is thrown away. */
export interface LeavesDraft {
  shown: boolean;
  readonly _hasAnswers: boolean;
  readonly _draft: { discard(): Promise<void> };
}

/**
 * True when the screen may be left: nothing was entered, or the person chose "Discard" (the draft
 * is then deleted) and the screen is still shown.
 */
export async function mayLeave(
  model: LeavesDraft,
  ui: UiHost,
  question: { title: string; message: string },
): Promise<boolean> {
  if (!model._hasAnswers) return true;
  const answer = await ui.dialog({
    ...question,
    actions: [
      { label: 'Keep editing', value: 'keep' },
      { label: 'Discard', value: 'discard', destructive: true },
    ],
    dismissable: true,
  });
  if (answer !== 'discard' || !model.shown) return false;
  await model._draft.discard();
  return model.shown;
}
