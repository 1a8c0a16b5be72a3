import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Statement } from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import { HttpError } from './http.ts';
import { UPLOAD_NAME } from './signed_urls.ts';

export const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;

// Only these kinds are kept under their own extension; anything else is stored as .bin, so
// /uploads/ never serves markup or scripts that a browser would run.
const EXTENSIONS: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
};

function storedExtension(filename: string, contentType: string): string {
  const fromName = extname(filename).slice(1).toLowerCase();
  if (fromName in EXTENSIONS) return fromName;
  const fromType = Object.entries(EXTENSIONS).find(([, type]) => type === contentType.toLowerCase());
  return fromType ? fromType[0] : 'bin';
}

export interface UploadedFile {
  field: string;
  /** Path under the service root, as replies and records carry it: "uploads/<name>". */
  path: string;
  originalName: string;
  contentType: string;
  size: number;
}

export interface MultipartForm {
  fields: Record<string, string>;
  /** In the order the parts arrived; several may share a field name ("photos[]"). */
  files: UploadedFile[];
}

/** A random name in the uploads directory; returns [path on disk, path under the service root]. */
export function newUploadName(uploadsDir: string, extension: string): [string, string] {
  const name = `${randomBytes(16).toString('hex')}.${extension}`;
  return [join(uploadsDir, name), `uploads/${name}`];
}

/** What a file is called while it is being received: never served, and swept at start-up. */
const PART = '.part';

/** Makes a rename (or removal) in a directory survive a power loss. */
async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The files each request stored, so the server can take them back when the request is refused. */
const storedBy = new WeakMap<FastifyRequest, string[]>();

/**
 * Reads a multipart form, streaming each file part into the uploads directory under a random
 * name. Empty file parts are dropped. A file is received under a temporary name, flushed to disk
 * and moved to its own name only once the whole form has been read, so a broken or refused form
 * leaves nothing behind and a record can never name a file that is not there yet. The endpoint
 * then writes its record; when the request is refused the server removes whatever of its files
 * no record names (settleUploads), and start-up sweeps what a crash left between the two
 * (sweepUploads).
 */
export async function readMultipart(request: FastifyRequest, uploadsDir: string): Promise<MultipartForm> {
  if (!request.isMultipart()) throw new HttpError(400, 'The request must be a multipart form.');
  const form: MultipartForm = { fields: {}, files: [] };
  const received: string[] = [];
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        form.fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
        continue;
      }
      const [diskPath, path] = newUploadName(uploadsDir, storedExtension(part.filename, part.mimetype));
      const partPath = diskPath + PART;
      received.push(partPath);
      await pipeline(part.file, createWriteStream(partPath, { flags: 'wx', flush: true }));
      if (part.file.truncated) throw new HttpError(413, 'A file is too large to upload.');
      const { size } = await stat(partPath);
      if (size === 0) {
        await rm(partPath, { force: true });
        continue;
      }
      form.files.push({
        field: part.fieldname,
        path,
        originalName: part.filename,
        contentType: part.mimetype,
        size,
      });
    }
    for (const file of form.files) {
      const diskPath = join(uploadsDir, basename(file.path));
      await rename(diskPath + PART, diskPath);
    }
    if (form.files.length > 0) await syncDirectory(uploadsDir);
  } catch (error) {
    await Promise.all(
      received.flatMap((file) => [
        rm(file, { force: true }),
        rm(file.slice(0, -PART.length), { force: true }),
      ]),
    );
    throw error;
  }
  const stored = storedBy.get(request) ?? [];
  stored.push(...form.files.map((file) => file.path));
  storedBy.set(request, stored);
  return form;
}

/**
 * Where a record may name a stored file: every text column of every table, so a table added later
 * keeps its files without being listed here. A path counts wherever it appears in a value (a
 * stored reply, say), which errs on the side of keeping a file.
 */
function textColumns(db: Db): [table: string, column: string][] {
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'",
    )
    .pluck()
    .all() as string[];
  const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
  return tables.flatMap((table) =>
    (db.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string; type: string }[])
      // Text affinity, or none declared (such a column may hold text too).
      .filter((column) => column.type === '' || /CHAR|CLOB|TEXT/i.test(column.type))
      .map((column): [string, string] => [quote(table), quote(column.name)]),
  );
}

const NAMED_UPLOAD = /uploads\/[0-9a-f]{32}\.[a-z0-9]{1,8}/g;

/** Every stored path that some record names. */
export function referencedUploads(db: Db): Set<string> {
  const found = new Set<string>();
  for (const [table, column] of textColumns(db)) {
    const values = db
      .prepare(`SELECT ${column} FROM ${table} WHERE instr(${column}, 'uploads/') > 0`)
      .pluck()
      .iterate() as IterableIterator<string>;
    for (const value of values) for (const [path] of String(value).matchAll(NAMED_UPLOAD)) found.add(path);
  }
  return found;
}

const lookups = new WeakMap<Db, Statement[]>();

function isReferenced(db: Db, path: string): boolean {
  let statements = lookups.get(db);
  if (!statements) {
    statements = textColumns(db).map(([table, column]) =>
      db.prepare(`SELECT 1 FROM ${table} WHERE instr(${column}, ?) > 0 LIMIT 1`),
    );
    lookups.set(db, statements);
  }
  return statements.some((statement) => statement.get(path) !== undefined);
}

/**
 * Called as a refusal goes out: the files the request stored that no record names are removed,
 * whatever the endpoint did or did not clean up. (An accepted request keeps what its records
 * name; files it took but did not keep are its endpoint's to remove, and start-up sweeps any
 * left.)
 */
export async function settleUploads(request: FastifyRequest, db: Db, uploadsDir: string): Promise<void> {
  const stored = storedBy.get(request);
  if (!stored || stored.length === 0) return;
  storedBy.delete(request);
  const unused = stored.filter((path) => !isReferenced(db, path));
  await Promise.all(unused.map((path) => rm(join(uploadsDir, basename(path)), { force: true })));
}

/**
 * Start-up, before any request: removes files left half-received and stored files that no record
 * names (written by a request that died before its record was committed). Other files in the
 * directory are not ours and stay.
 */
export async function sweepUploads(db: Db, uploadsDir: string): Promise<{ removed: number; kept: number }> {
  const referenced = referencedUploads(db);
  let removed = 0;
  let kept = 0;
  for (const name of await readdir(uploadsDir)) {
    const leftover = name.endsWith(PART) && UPLOAD_NAME.test(name.slice(0, -PART.length));
    if (leftover || (UPLOAD_NAME.test(name) && !referenced.has(`uploads/${name}`))) {
      await rm(join(uploadsDir, name), { force: true });
      removed++;
    } else if (UPLOAD_NAME.test(name)) {
      kept++;
    }
  }
  if (removed > 0) await syncDirectory(uploadsDir);
  return { removed, kept };
}
