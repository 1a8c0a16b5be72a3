import { platform } from '../platform';
import { ApiService } from './api_service';
import type { UiHost } from '../ui/host';

export const COULD_NOT_OPEN_DOCUMENT = 'Could not open document.';

/**
 * Opens a document the service names (a full web address or a path under the service root)
 * in an application outside the app; says so when nothing on the phone can open it.
 */
export async function openDocument(filePath: string, ui: UiHost): Promise<void> {
  const url = ApiService.resolveUrl(filePath);
  const urls = platform().urls;
  try {
    if (await urls.canOpen(url)) {
      await urls.open(url);
      return;
    }
  } catch {
    // an opener that fails counts as one that cannot open it
  }
  ui.snack(COULD_NOT_OPEN_DOCUMENT, 4000);
}
