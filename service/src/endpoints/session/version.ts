import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Endpoint } from '../../context.ts';
import { HttpError } from '../../http.ts';

const APK_TYPE = 'application/vnd.android.package-archive';
const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/;

export interface ReleaseSettings {
  /** The installation package of the latest release. */
  file: string;
  /** Its version name, such as 1.4.2. */
  version: string;
  /** The public root the download address is built on; the request's own origin when none. */
  publicRoot: string | null;
}

/**
 * The published release, from the environment:
 *   KORVANE_RELEASE_FILE     path of the release's .apk
 *   KORVANE_RELEASE_VERSION  its version name (as in app.config.ts)
 *   KORVANE_PUBLIC_ROOT      optional: the address the app reaches this service at (https://…),
 *                            when a proxy in front of it changes scheme or host
 * None when the first two are unset: version.php then answers 404 and the app says it could not check.
 */
export function loadReleaseSettings(env: NodeJS.ProcessEnv = process.env): ReleaseSettings | null {
  const file = env.KORVANE_RELEASE_FILE?.trim();
  const version = env.KORVANE_RELEASE_VERSION?.trim();
  if (!file && !version) return null;
  if (!file || !version) {
    throw new Error('Set both KORVANE_RELEASE_FILE and KORVANE_RELEASE_VERSION to publish a release.');
  }
  if (!VERSION_NAME.test(version)) {
    throw new Error(`KORVANE_RELEASE_VERSION "${version}" is not a version name such as 1.4.2.`);
  }
  const publicRoot = env.KORVANE_PUBLIC_ROOT?.trim().replace(/\/+$/, '') || null;
  return { file: resolve(file), version, publicRoot };
}

interface Fingerprint {
  size: number;
  mtimeMs: number;
  sha256: Promise<string>;
}

function hashFile(file: string): Promise<string> {
  return new Promise((done, fail) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', fail)
      .on('end', () => done(hash.digest('hex')));
  });
}

function originOf(request: FastifyRequest, settings: ReleaseSettings): string {
  return settings.publicRoot ?? `${request.protocol}://${request.host}`;
}

/**
 * /version.php and the release package at /releases/korvane-<version>.apk, served with its length.
 * The reply's "sha256" lets the app refuse a package that is not the one published.
 */
export function releaseEndpoint(settings: ReleaseSettings | null): Endpoint {
  return (app) => {
    let known: Fingerprint | null = null;
    // Hashed again only when the file is replaced.
    const fingerprint = (): Fingerprint => {
      if (!settings) throw new HttpError(404, 'No release has been published.');
      let stats;
      try {
        stats = statSync(settings.file);
      } catch {
        throw new HttpError(404, 'No release has been published.');
      }
      if (!stats.isFile()) throw new HttpError(404, 'No release has been published.');
      if (!known || known.size !== stats.size || known.mtimeMs !== stats.mtimeMs) {
        const sha256 = hashFile(settings.file);
        sha256.catch(() => (known = null));
        known = { size: stats.size, mtimeMs: stats.mtimeMs, sha256 };
      }
      return known;
    };
    const fileName = () => `korvane-${settings?.version}.apk`;

    app.get('/version.php', async (request, reply) => {
      const release = fingerprint();
      reply.header('Cache-Control', 'no-store');
      return {
        success: true,
        version: settings!.version,
        download_url: `${originOf(request, settings!)}/releases/${fileName()}`,
        sha256: await release.sha256,
      };
    });

    app.get('/releases/:name', (request, reply) => {
      const { name } = request.params as { name: string };
      const release = fingerprint();
      // Only the published file is served: the name in the address never reaches the file system.
      if (name !== fileName()) throw new HttpError(404, 'Not found.');
      return reply
        .header('Content-Type', APK_TYPE)
        .header('Content-Length', String(release.size))
        .header('Content-Disposition', `attachment; filename="${fileName()}"`)
        .header('Cache-Control', 'no-cache')
        .send(createReadStream(settings!.file));
    });
  };
}

export const versionEndpoint: Endpoint = (app, context) =>
  releaseEndpoint(loadReleaseSettings())(app, context);
