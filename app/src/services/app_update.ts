import { isSecureAddress } from '../core/address';
import { ApiException } from '../core/failure';
import { replyObjectOf } from '../core/reply';
import { textOrNone } from '../core/text';
import { serviceRoot } from '../config';
import { platform } from '../platform';
import { fileSha256 } from '../platform/common/file_sha256';

export const UPDATE_FILE = 'korvane_update.apk';
const APK_TYPE = 'application/vnd.android.package-archive';
const UPDATE_CHECK_LIMIT_MS = 8000;

/** The latest release as version.php names it. */
export interface Release {
  version: string;
  /** None when the reply gives no download address. */
  downloadUrl: string | null;
  /** The package's published SHA-256 in hex, when the service gives one. */
  sha256: string | null;
}

/**
 * The app's own updates: the latest release named at the service root, its download into the
 * temporary directory and the hand-off to the system's package installer.
 */
export class AppUpdateService {
  /**
   * Asks version.php at the service root, without any session header, within 8 seconds. None
   * when there is no answer to go by: no network, the time limit, another status than 200, a
   * body that is not a JSON object, or a version that is not text.
   */
  static async latestRelease(): Promise<Release | null> {
    try {
      const response = await platform().http.send({
        method: 'GET',
        url: `${serviceRoot()}/version.php`,
        headers: [],
        timeoutMs: UPDATE_CHECK_LIMIT_MS,
      });
      if (response.status !== 200) return null;
      const reply = replyObjectOf(response);
      if (reply === null || typeof reply.version !== 'string') return null;
      if (typeof reply.download_url !== 'string')
        return { version: reply.version, downloadUrl: null, sha256: null };
      return { version: reply.version, downloadUrl: reply.download_url, sha256: textOrNone(reply.sha256) };
    } catch {
      return null;
    }
  }

  /**
   * Downloads a release package into the temporary directory and returns its path; `onProgress`
   * hears the share received whenever the reply names its length. When the SHA-256 is given, a
   * file that does not match is deleted unopened. Fails with an ApiException for an address that
   * is not secure, a status other than 200 or a mismatch; lets a transport or file failure through.
   */
  static async download(
    address: string,
    sha256: string | null,
    onProgress: (share: number) => void,
  ): Promise<string> {
    if (!isSecureAddress(address)) {
      throw new ApiException('The update address is not secure (https:// is required).');
    }
    const files = platform().files;
    const path = `${await files.temporaryDir()}/${UPDATE_FILE}`;
    const { status } = await platform().http.download(address, path, ({ received, total }) => {
      if (total !== null && total > 0) onProgress(Math.min(1, received / total));
    });
    if (status !== 200) throw new ApiException(`Server returned ${status}`);
    if (sha256 !== null && (await fileSha256(path)) !== sha256.trim().toLowerCase()) {
      await files.delete(path);
      throw new ApiException('The downloaded file does not match the published release.');
    }
    return path;
  }

  /** Hands a downloaded package to the system's installer; its message says why when it did not open. */
  static async install(path: string): Promise<{ done: boolean; message: string }> {
    return platform().fileOpener.open(path, APK_TYPE);
  }
}
