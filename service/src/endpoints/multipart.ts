import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http.ts';
import { readMultipart, type MultipartForm } from '../uploads.ts';

export const UNREADABLE_FORM = 'The form could not be read: it is incomplete or not a multipart form.';

/**
 * A multipart form of a request, its files stored. A body that does not parse as one (no or the
 * wrong boundary, cut off in a field or a file, JSON sent under a multipart type) is the
 * sender's fault: a 400 with a message. Refusals with their own status (too large, too many
 * parts) keep it; a failure of the file system stays a fault of the server.
 */
export async function readForm(request: FastifyRequest, uploadsDir: string): Promise<MultipartForm> {
  try {
    return await readMultipart(request, uploadsDir);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw error;
    if ((error as { syscall?: unknown }).syscall !== undefined) throw error;
    throw new HttpError(400, UNREADABLE_FORM);
  }
}
