// A web server for a web build as it is best served: every file gzipped ahead of time, hashed
// files cached for good, the page revalidated. It is the floor of the "over a slow link" figures
// and serves the queue probe.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css; charset=utf-8',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

function filesOf(dir) {
  const out = [];
  const visit = (path) => {
    if (statSync(path).isDirectory()) for (const entry of readdirSync(path)) visit(join(path, entry));
    else out.push(path);
  };
  visit(dir);
  return out;
}

/**
 * Serves `dir` under /app/ on a free loopback port; `isolated` makes the page cross-origin
 * isolated, where the browser's clock reads to 5 µs instead of 100 µs.
 */
export function serveBuild(dir, { isolated = false } = {}) {
  const files = new Map();
  for (const path of filesOf(dir)) {
    const body = readFileSync(path);
    const name = `/app/${relative(dir, path).split('\\').join('/')}`;
    files.set(name, {
      gzip: gzipSync(body, { level: 9 }),
      type: TYPES[extname(path)] ?? 'application/octet-stream',
      etag: `"${createHash('sha256').update(body).digest('hex').slice(0, 32)}"`,
      page: extname(path) === '.html',
    });
  }
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    const file = files.get(path === '/app/' || path === '/app' ? '/app/index.html' : path);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const headers = {
      'Content-Type': file.type,
      'Cache-Control': file.page ? 'no-cache' : 'public, max-age=31536000, immutable',
      ETag: file.etag,
      Vary: 'Accept-Encoding',
      ...(isolated
        ? { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' }
        : {}),
    };
    if (req.headers['if-none-match'] === file.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': file.gzip.length });
    res.end(req.method === 'HEAD' ? undefined : file.gzip);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      resolve({
        app: `http://127.0.0.1:${port}/app/`,
        stop: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}
