import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { HttpError } from './http.ts';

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

/**
 * Reads a multipart form, streaming each file part into the uploads directory under a random
 * name. Empty file parts are dropped. When a part breaks a limit, the files already written for
 * this request are removed before the error goes out.
 */
export async function readMultipart(request: FastifyRequest, uploadsDir: string): Promise<MultipartForm> {
  if (!request.isMultipart()) throw new HttpError(400, 'The request must be a multipart form.');
  const form: MultipartForm = { fields: {}, files: [] };
  const written: string[] = [];
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        form.fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
        continue;
      }
      const [diskPath, path] = newUploadName(uploadsDir, storedExtension(part.filename, part.mimetype));
      written.push(diskPath);
      await pipeline(part.file, createWriteStream(diskPath, { flags: 'wx' }));
      if (part.file.truncated) throw new HttpError(413, 'A file is too large to upload.');
      const { size } = await stat(diskPath);
      if (size === 0) {
        await rm(diskPath, { force: true });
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
  } catch (error) {
    await Promise.all(written.map((file) => rm(file, { force: true })));
    throw error;
  }
  return form;
}
