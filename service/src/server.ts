import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { Endpoint, ServiceContext } from './context.ts';
import type { Db } from './db.ts';
import { FIELD_ENDPOINTS } from './endpoints/field/index.ts';
import { HOME_ENDPOINTS } from './endpoints/home/index.ts';
import { LOGBOOK_ENDPOINTS } from './endpoints/logbook/index.ts';
import { OFFICE_ENDPOINTS } from './endpoints/office/index.ts';
import { SESSION_ENDPOINTS } from './endpoints/session/index.ts';
import { HttpError } from './http.ts';
import { toJson } from './json.ts';
import { MAX_UPLOAD_BYTES } from './uploads.ts';

export interface ServerOptions {
  db: Db;
  /** The web export of the app, served at /app/. It may not exist yet. */
  webDir: string;
  uploadsDir: string;
  clock?: () => Date;
  maxUploadBytes?: number;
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

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  const maxUploadBytes = options.maxUploadBytes ?? MAX_UPLOAD_BYTES;
  app.register(fastifyMultipart, {
    limits: { fileSize: maxUploadBytes, files: 20, fields: 200, fieldSize: 64 * 1024, parts: 220 },
  });

  // Uploads are read-only: only GET/HEAD are routed, and names are random, never listed.
  app.register(fastifyStatic, {
    root: context.uploadsDir,
    prefix: '/uploads/',
    index: false,
    list: false,
    dotfiles: 'deny',
  });

  for (const register of ENDPOINTS) register(app, context);

  app.get('/', (_request, reply) => reply.redirect('/app/'));
  app.get('/app', (_request, reply) => reply.redirect('/app/'));
  app.get('/app/*', (request, reply) => {
    if (!existsSync(join(webDir, 'index.html'))) {
      return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    const wanted = (request.params as { '*': string })['*'];
    const file = resolve(webDir, wanted);
    const inside = file === webDir || file.startsWith(webDir + sep);
    if (inside && wanted !== '' && existsSync(file) && statSync(file).isFile()) {
      return reply.sendFile(wanted, webDir);
    }
    // A path without an extension is a screen of the app (a deep link): the app's own router
    // takes it from index.html. A missing asset stays a 404.
    if (extname(wanted) === '') {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', webDir);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
