import { platform } from '../platform';
import { ApiService } from './api_service';
import type { UiHost } from '../ui/host';
import type { Shown } from '../ui/screen_model';

export const COULD_NOT_OPEN_DOCUMENT = 'Could not open document.';

/**
 * Opens a document the service names (a full web address or a path under the service root)
 * in an application outside the app; says so for 4 seconds when nothing on the phone can open
 * it, or when the opener takes the address and then does not open it (a browser that blocks the
 * new tab tells only then). With `screen`, nothing is opened or shown once that screen is gone.
 */
export async function openDocument(
  filePath: string,
  ui: UiHost,
  { screen }: { screen?: Shown } = {},
): Promise<void> {
  const url = ApiService.resolveUrl(filePath);
  const urls = platform().urls;
  const gone = () => screen !== undefined && !screen.shown;
  let opened: boolean;
  try {
    // An opener that fails counts as one that cannot open it.
    opened = await urls.canOpen(url);
    if (gone()) return;
    if (opened) opened = await urls.open(url);
  } catch {
    opened = false;
  }
  if (!opened && !gone()) ui.snack(COULD_NOT_OPEN_DOCUMENT, 4000);
}
