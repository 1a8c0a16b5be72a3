import type { FastifyReply, FastifyRequest } from 'fastify';
import { open } from 'node:fs/promises';
import { extname, join } from 'node:path';
import {
  compress,
  MIN_COMPRESSED_BYTES,
  negotiateEncoding,
  varyOnEncoding,
  type Encoding,
} from './compression.ts';

/** The web build's text types, as they are sent compressed. Images and woff2 are compressed already. */
const COMPRESSIBLE: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/** The export names its bundles and assets after their content: "index-<md5>.js", "icon.<md5>@2x.png". */
const CONTENT_HASHED = /[.-][0-9a-f]{32}(?:@\d+x)?\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * How long a browser may keep a file of the web build (a path inside it). A file named after its
 * content never changes, so it is kept for a year without asking again; anything else (the page,
 * which names the current bundles) is checked with the server before each use.
 */
export function webCacheControl(path: string): string {
  const hashedFolder = path.startsWith('_expo/static/') || path.startsWith('assets/');
  return hashedFolder && CONTENT_HASHED.test(path) ? IMMUTABLE : 'no-cache';
}

interface Version {
  size: number;
  mtimeMs: number;
}

interface Entry extends Version {
  source: Promise<Buffer>;
  made: Map<Encoding, Promise<Buffer>>;
  /** Brotli at its best quality, once the background pass has finished. */
  best?: Buffer;
}

export interface CompressedFile extends Version {
  /** Null when the file is too small to be worth compressing. */
  bytes: Buffer | null;
}

/**
 * The web build's files compressed once per version (size and modification time) and kept in
 * memory. The first brotli reply uses a quick setting so that it does not wait; the best setting
 * runs in the background and replaces it for every later reply.
 */
export class CompressedWebFiles {
  private readonly entries = new Map<string, Entry>();

  /** Bytes kept, counted as the source and one compressed form of each: old builds fall out. */
  constructor(private readonly keptBytes = 64 * 1024 * 1024) {}

  async get(file: string, encoding: Encoding): Promise<CompressedFile> {
    // One descriptor for the version and the bytes, so a build that replaces the file meanwhile
    // cannot pair the old version with the new content.
    const handle = await open(file, 'r');
    let entry: Entry;
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) throw new Error('not a file');
      const version = { size: stats.size, mtimeMs: stats.mtimeMs };
      if (version.size < MIN_COMPRESSED_BYTES) return { ...version, bytes: null };
      const known = this.entries.get(file);
      if (known && known.size === version.size && known.mtimeMs === version.mtimeMs) {
        entry = known;
        // Most recently used last, so that the oldest go first.
        this.entries.delete(file);
        this.entries.set(file, known);
      } else {
        const fresh: Entry = { ...version, source: handle.readFile(), made: new Map() };
        entry = fresh;
        this.entries.delete(file);
        this.entries.set(file, fresh);
        this.evict();
        await fresh.source.catch((error: unknown) => {
          if (this.entries.get(file) === fresh) this.entries.delete(file);
          throw error;
        });
      }
    } finally {
      await handle.close();
    }
    return { size: entry.size, mtimeMs: entry.mtimeMs, bytes: await this.variant(entry, encoding) };
  }

  private evict(): void {
    let kept = 0;
    for (const entry of this.entries.values()) kept += entry.size * 2;
    for (const [file, entry] of this.entries) {
      if (kept <= this.keptBytes || this.entries.size === 1) break;
      this.entries.delete(file);
      kept -= entry.size * 2;
    }
  }

  private variant(entry: Entry, encoding: Encoding): Promise<Buffer> {
    if (encoding === 'br' && entry.best) return Promise.resolve(entry.best);
    let made = entry.made.get(encoding);
    if (!made) {
      made = entry.source.then((bytes) => compress(bytes, encoding, encoding === 'gzip' ? 'best' : 'fast'));
      entry.made.set(encoding, made);
      if (encoding === 'br') {
        const quick = made;
        entry.source
          .then((bytes) => Promise.all([quick, compress(bytes, 'br', 'best')]))
          .then(
            ([fast, best]) => {
              // On small or odd inputs the quick setting can come out smaller.
              if (best.length < fast.length) entry.best = best;
            },
            () => undefined, // the quick form stays
          );
      }
    }
    return made;
  }
}

function notModified(request: FastifyRequest, etag: string, mtimeMs: number): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined) {
    const bare = etag.replace(/^W\//, '');
    return match.split(',').some((tag) => {
      const t = tag.trim();
      return t === '*' || t.replace(/^W\//, '') === bare;
    });
  }
  const since = request.headers['if-modified-since'];
  if (since === undefined) return false;
  const at = Date.parse(since);
  return !Number.isNaN(at) && Math.floor(mtimeMs / 1000) * 1000 <= at;
}

/**
 * Sends a file of the web build (`path` inside `root`, already checked to lie inside it) with its
 * caching policy, compressed when the browser accepts it. A range request gets the file as it
 * is, where ranges are understood by everyone.
 */
export async function sendWebFile(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  path: string,
  cache: CompressedWebFiles,
): Promise<FastifyReply> {
  reply.header('Cache-Control', webCacheControl(path));
  const type = COMPRESSIBLE[extname(path).toLowerCase()];
  const plain = () => reply.sendFile(path, root, { cacheControl: false });
  if (type === undefined) return plain();
  reply.header('Vary', varyOnEncoding(reply.getHeader('vary')));
  const encoding = negotiateEncoding(request.headers['accept-encoding']);
  if (encoding === null || request.headers.range !== undefined) return plain();
  let file: CompressedFile;
  try {
    file = await cache.get(join(root, path), encoding);
  } catch {
    return plain(); // gone meanwhile: the plain path answers as for any missing file
  }
  if (file.bytes === null) return plain();
  const etag = `W/"${file.size.toString(16)}-${Math.trunc(file.mtimeMs).toString(16)}-${encoding}"`;
  reply.header('ETag', etag).header('Last-Modified', new Date(file.mtimeMs).toUTCString());
  if (notModified(request, etag, file.mtimeMs)) return reply.code(304).send();
  return reply.header('Content-Encoding', encoding).type(type).send(file.bytes);
}
