import { rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { UploadedFile } from '../uploads.ts';

/** Removes files a request uploaded that will not be kept (unused parts, or a refused submission). */
export async function discardUploads(uploadsDir: string, files: UploadedFile[]): Promise<void> {
  // Stored paths are "uploads/<random name>"; only the name is looked up, inside the uploads directory.
  await Promise.all(files.map((f) => rm(join(uploadsDir, basename(f.path)), { force: true })));
}
