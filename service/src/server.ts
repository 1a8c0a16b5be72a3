import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { compress, MIN_COMPRESSED_BYTES, negotiateEncoding, varyOnEncoding } from './compression.ts';
import type { Endpoint, ServiceContext } from './context.ts';
import type { Db } from './db.ts';
import { FIELD_ENDPOINTS } from './endpoints/field/index.ts';
import { HOME_ENDPOINTS } from './endpoints/home/index.ts';
import { LOGBOOK_ENDPOINTS } from './endpoints/logbook/index.ts';
import { OFFICE_ENDPOINTS } from './endpoints/office/index.ts';
import { SESSION_ENDPOINTS } from './endpoints/session/index.ts';
import { HttpError } from './http.ts';
import { toJson } from './json.ts';
import { authenticate, type AuthUser } from './security.ts';
import {
  randomUploadSigning,
  signUploadPath,
  signUploadsInJson,
  verifyUploadGrant,
  type UploadSigning,
} from './signed_urls.ts';
import { MAX_UPLOAD_BYTES, settleUploads } from './uploads.ts';
import { CompressedWebFiles, sendWebFile } from './web_files.ts';
import { API_CONTENT_SECURITY_POLICY, appPolicyFor } from './web_policy.ts';

export interface ServerOptions {
  db: Db;
  /** The web export of the app, served at /app/. It may not exist yet. */
  webDir: string;
  uploadsDir: string;
  clock?: () => Date;
  maxUploadBytes?: number;
  /** The key and lifetime of upload addresses; by default a random key, made for this server. */
  uploadSigning?: UploadSigning;
}

/** Every endpoint script, by subsystem; a new one goes in its folder's index. */
const ENDPOINTS: Endpoint[] = [
  ...SESSION_ENDPOINTS,
  ...HOME_ENDPOINTS,
  ...LOGBOOK_ENDPOINTS,
  ...FIELD_ENDPOINTS,
  ...OFFICE_ENDPOINTS,
];

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Korvane</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 3em auto">
<h1>Korvane</h1>
<p>The web app has not been built yet. Run <code>npm start</code> from the repository root, or
<code>npx expo export --platform web --output-dir dist</code> in <code>app/</code>, then reload.</p>
<p>The service itself is running: its endpoints are under <code>/api/</code>.</p>
</body></html>
`;

/** Messages for refusals raised by the framework and its plugins rather than by an endpoint. */
function frameworkMessage(status: number, code: string | undefined): string {
  if (code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return 'The request must be a JSON object.';
  }
  switch (status) {
    case 413:
      return 'The upload is too large.';
    case 406:
    case 415:
      return 'This kind of request is not accepted.';
    default:
      return 'The request could not be read.';
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The signed address of a stored path ("uploads/<name>") for a user, as replies carry it. */
    signUpload(path: string, userId: number): string;
  }
}

const UPLOAD_REFUSED = 'This address has expired or is not valid. Open it again from the app.';

export function buildServer(options: ServerOptions): FastifyInstance {
  const context: ServiceContext = {
    db: options.db,
    clock: options.clock ?? (() => new Date()),
    uploadsDir: resolve(options.uploadsDir),
  };
  const webDir = resolve(options.webDir);
  mkdirSync(context.uploadsDir, { recursive: true });

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  app.setReplySerializer((payload) => toJson(payload));

  app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ success: false, message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ success: false, message: frameworkMessage(status, error.code) });
    }
    // No detail goes out (nor to a log): the message is for the person using the app.
    return reply
      .code(500)
      .send({ success: false, message: 'Something went wrong on the server. Please try again.' });
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ success: false, message: 'Not found.' }),
  );

  const signing = options.uploadSigning ?? randomUploadSigning();
  const appPolicy = appPolicyFor(webDir);

  // Photos and documents in a reply are handed out signed for the user who asked. This runs on
  // the written text, so replies replayed from storage are signed too.
  const signUploads = (request: FastifyRequest, json: string): string => {
    if (!json.includes('"uploads/')) return json;
    let user: AuthUser;
    try {
      user = authenticate(context.db, request, context.clock());
    } catch {
      return json;
    }
    const now = context.clock();
    return signUploadsInJson(json, (path) => signUploadPath(signing, path, user.id, now));
  };

  app.decorate('signUpload', (path: string, userId: number) =>
    signUploadPath(signing, path, userId, context.clock()),
  );

  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode >= 400) await settleUploads(request, context.db, context.uploadsDir);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    const url = request.url;
    if (url === '/app' || url.startsWith('/app/') || url.startsWith('/app?')) {
      reply.header('Content-Security-Policy', appPolicy());
    } else if (!url.startsWith('/uploads/')) {
      reply.header('Content-Security-Policy', API_CONTENT_SECURITY_POLICY);
    }
    if (url.startsWith('/api/')) {
      reply.header('Cache-Control', 'no-store');
      const type = String(reply.getHeader('content-type') ?? '');
      if (typeof payload === 'string' && type.startsWith('application/json')) {
        return compressJson(request, reply, signUploads(request, payload));
      }
    }
    return payload;
  });

  // Lists and dashboards run to megabytes on a slow link. Only JSON is compressed here: uploads
  // are photos and PDFs, and the push stream writes to the socket itself, past this hook.
  const compressJson = async (
    request: FastifyRequest,
    reply: FastifyReply,
    json: string,
  ): Promise<string | Buffer> => {
    const bytes = Buffer.from(json, 'utf8');
    if (bytes.length < MIN_COMPRESSED_BYTES) return json;
    reply.header('Vary', varyOnEncoding(reply.getHeader('vary')));
    const encoding = negotiateEncoding(request.headers['accept-encoding']);
    if (encoding === null) return json;
    reply.header('Content-Encoding', encoding);
    return compress(bytes, encoding);
  };

  const maxUploadBytes = options.maxUploadBytes ?? MAX_UPLOAD_BYTES;
  app.register(fastifyMultipart, {
    limits: { fileSize: maxUploadBytes, files: 20, fields: 200, fieldSize: 64 * 1024, parts: 220 },
  });

  // reply.sendFile for uploads and the web app; nothing is served from a folder as it stands.
  app.register(fastifyStatic, {
    root: context.uploadsDir,
    serve: false,
    index: false,
    list: false,
    dotfiles: 'deny',
  });

  // Uploads are read-only (GET/HEAD only), never listed, and open only on a signed address of a
  // user who is still active and signed in somewhere: an address stops working at its expiry,
  // when its user is deactivated and when its user's last session ends.
  const liveUser = context.db.prepare(
    `SELECT 1 FROM users u
      WHERE u.id = ? AND u.is_active = 1
        AND EXISTS (SELECT 1 FROM sessions s WHERE s.user_id = u.id AND s.expires_at > ?)`,
  );
  app.get('/uploads/*', (request, reply) => {
    const match = /^([^/]+)\/([^/]+)$/.exec((request.params as { '*': string })['*']);
    const now = context.clock();
    const grant = match ? verifyUploadGrant(signing, match[1]!, match[2]!, now) : null;
    if (!grant || liveUser.get(grant.userId, now.toISOString()) === undefined) {
      return reply.code(403).send({ success: false, message: UPLOAD_REFUSED });
    }
    const remaining = grant.expiry - Math.floor(now.getTime() / 1000);
    reply.header('Cache-Control', `private, max-age=${remaining}`);
    return reply.sendFile(match![2]!, context.uploadsDir, { cacheControl: false });
  });

  for (const register of ENDPOINTS) register(app, context);

  app.get('/', (_request, reply) => reply.redirect('/app/'));
  app.get('/app', (_request, reply) => reply.redirect('/app/'));
  const webFiles = new CompressedWebFiles();
  app.get('/app/*', (request, reply) => {
    if (!existsSync(join(webDir, 'index.html'))) {
      return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    const wanted = (request.params as { '*': string })['*'];
    const file = resolve(webDir, wanted);
    const inside = file === webDir || file.startsWith(webDir + sep);
    if (inside && wanted !== '' && existsSync(file) && statSync(file).isFile()) {
      return sendWebFile(request, reply, webDir, relative(webDir, file).split(sep).join('/'), webFiles);
    }
    // A path without an extension is a screen of the app (a deep link): the app's own router
    // takes it from index.html. A missing asset stays a 404.
    if (extname(wanted) === '') {
      return sendWebFile(request, reply, webDir, 'index.html', webFiles);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
