/*
 * Lets a test talk real HTTP to a scripted server and then inspect what was sent. `start` gives
 * the base URL to point the code at; each request is buffered whole, recorded in `seen`, and
 * answered with what `reply` returns for it. `last` picks the newest recording, and
 * `parseMultipart` takes one apart when its body is an uploaded form.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  /** Header names lower-cased, in the order they arrived. */
  headers: [string, string][];
  body: Buffer;
}

export interface Reply {
  status: number;
  contentType?: string | null;
  body: string | Buffer;
  /** Sends the body's length, as a service that knows it does. */
  withLength?: boolean;
}

/** A real HTTP server on loopback that records what it receives and answers as scripted. */
export class LocalServer {
  readonly seen: SeenRequest[] = [];
  /**
   * Runs after the request is recorded, so a replacement can answer by `seen.length` as well as by
   * the request itself.
   */
  reply: (request: SeenRequest) => Reply = () => ({
    status: 200,
    contentType: 'application/json',
    body: '{}',
  });
  private server: Server | null = null;

  async start(): Promise<string> {
    this.server = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const headers: [string, string][] = [];
        // `rawHeaders` is one flat list of name, value, name, value, hence the step of two; a
        // header sent twice stays two pairs.
        for (let i = 0; i < req.rawHeaders.length; i += 2) {
          headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
        }
        const seen = { method: req.method ?? '', url: req.url ?? '', headers, body: Buffer.concat(chunks) };
        this.seen.push(seen);
        const r = this.reply(seen);
        const head: Record<string, string> = {};
        if (r.contentType) head['Content-Type'] = r.contentType;
        // Counts bytes, not characters: the body "é" has length 1 but is sent as 2 bytes.
        if (r.withLength) head['Content-Length'] = String(Buffer.byteLength(r.body));
        res.writeHead(r.status, head);
        res.end(r.body);
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  last(): SeenRequest {
    const r = this.seen[this.seen.length - 1];
    if (!r) throw new Error('No request arrived');
    return r;
  }
}

export interface FormPart {
  name: string;
  fileName: string | null;
  contentType: string | null;
  body: Buffer;
}

/** Splits a multipart/form-data body into its parts, in order. */
export function parseMultipart(request: SeenRequest): FormPart[] {
  const type = request.headers.find(([k]) => k === 'content-type')?.[1] ?? '';
  const m = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  if (!m) throw new Error(`Not multipart: ${type}`);
  // The header gives the boundary without the two dashes that precede it in the body; a quoted one
  // lands in group 1, a bare one in group 2.
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: FormPart[] = [];
  let at = request.body.indexOf(boundary);
  while (at >= 0) {
    const start = at + boundary.length;
    // Two more dashes after a boundary mark the end of the form.
    if (request.body.slice(start, start + 2).toString() === '--') break;
    const next = request.body.indexOf(boundary, start);
    // Drops the line break after this boundary and the one before the next, which belong to the
    // framing; the part stays a Buffer, so binary files keep their bytes.
    const raw = request.body.slice(start + 2, next - 2);
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.slice(0, split).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    parts.push({
      name: /name="([^"]*)"/.exec(disposition)?.[1] ?? '',
      fileName: /filename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? null,
      body: raw.slice(split + 4),
    });
    at = next;
  }
  return parts;
}
