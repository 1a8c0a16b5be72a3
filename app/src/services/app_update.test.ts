/*
 * Checks how AppUpdateService reads the service's answer about the latest release, and how it
 * reports a download's progress. The replies and the download are scripted through fixtures on the
 * memory platform.
 */
import { platform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { AppUpdateService } from './app_update';
import { ROOT, scriptedDownload, versionReply } from '../../test/app_update_fixtures';

const APK_URL = `${ROOT}/download/korvane.apk`;

describe('the latest release', () => {
  // The address decides over the checksum: without a text address the checksum is dropped too,
  // even when the reply gives one. Without a text version there is no release at all.
  it.each([
    [
      'version, address and checksum',
      { version: '2.0.0', download_url: APK_URL, sha256: 'AB12' },
      { version: '2.0.0', downloadUrl: APK_URL, sha256: 'AB12' },
    ],
    [
      'no checksum',
      { version: '2.0.0', download_url: APK_URL },
      { version: '2.0.0', downloadUrl: APK_URL, sha256: null },
    ],
    [
      'an address that is not text, so no checksum either',
      { version: '2.0.0', download_url: 17, sha256: 'ab' },
      { version: '2.0.0', downloadUrl: null, sha256: null },
    ],
    ['only a version', { version: '1.0.0' }, { version: '1.0.0', downloadUrl: null, sha256: null }],
    ['a version that is not text', { version: 2, download_url: APK_URL }, null],
    ['no version', { download_url: APK_URL }, null],
  ])('from a reply with %s', async (_name, json, release) => {
    versionReply(json);
    expect(await AppUpdateService.latestRelease()).toEqual(release);
  });

  // Both come with status 200, so it is the body alone that leads to null.
  it.each([
    ['a list', '[{"version":"2.0.0"}]'],
    ['an unfinished object', '{"version":"2.0.0"'],
  ])('is none for a body that holds %s', async (_name, body) => {
    const p = platform() as MemoryPlatform;
    p.http.route = async () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(body),
    });
    expect(await AppUpdateService.latestRelease()).toBeNull();
  });
});

describe('the download', () => {
  it('reports shares of the named length, never above the whole, and returns the file', async () => {
    const download = scriptedDownload(200, 100);
    const shares: number[] = [];
    const running = AppUpdateService.download(APK_URL, null, (share) => shares.push(share));
    // Lets the download get past its first awaits, so that it is listening before the chunks
    // arrive.
    await new Promise((r) => setTimeout(r, 0));
    download.chunk(40);
    download.chunk(100);
    download.finish();
    expect(await running).toBe('/tmp/korvane_update.apk');
    // 40 of 100 gives 0.4; the next chunk brings the share to its cap of 1.
    expect(shares).toEqual([0.4, 1]);
  });
});
