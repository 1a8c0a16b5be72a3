import { failureText } from '../core/failure';
import type { JsonMap } from '../core/json';
import { textOrNone } from '../core/text';
import { AuthService } from '../services/auth_service';
import type { Shown } from './screen_model';

/** A screen model whose content comes from one load: a spinner flag and the failure's text. */
export interface LoadState extends Shown {
  _loading: boolean;
  _error: string | null;
}

/** The number of the latest load of each model: only its answer may change the screen. */
const latestLoad = new WeakMap<LoadState, number>();

/**
 * One load: the spinner on and any earlier failure cleared, then the reply handed to `apply`
 * or the failure's text kept. Nothing changes once the screen is gone, nor when a newer load of
 * the same model has started since: replies can come back in any order (a slow "All" after a
 * quick "Open"), and only the last one asked for describes what the screen shows.
 */
export async function runLoad<R>(
  model: LoadState,
  fetch: () => Promise<R>,
  apply: (reply: R) => void,
): Promise<void> {
  const load = (latestLoad.get(model) ?? 0) + 1;
  latestLoad.set(model, load);
  const current = () => model.shown && latestLoad.get(model) === load;
  model._loading = true;
  model._error = null;
  try {
    const reply = await fetch();
    if (!current()) return;
    apply(reply);
    model._loading = false;
  } catch (e) {
    if (!current()) return;
    model._error = failureText(e);
    model._loading = false;
  }
}

/** The signed-in user's role as stored; none when there is no user or it cannot be read. */
export async function storedRole(): Promise<string | null> {
  let user: JsonMap | null;
  try {
    user = await AuthService.getStoredUser();
  } catch {
    user = null;
  }
  return user ? textOrNone(user.role) : null;
}
