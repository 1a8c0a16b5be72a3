import { useEffect } from 'react';
import { AppState } from 'react-native';
import { readableTime } from '../../core/dates';
import type { Draft } from '../../services/drafts';
import type { DialogOptions } from '../../ui/host';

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
