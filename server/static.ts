// Serves a built page folder: GET and HEAD only, known types, nothing outside the folder. Text-like files go
// out compressed (brotli, else gzip) when the client takes it, each compressed once per version of the file.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Types worth compressing; images and woff/woff2 fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.txt', '.svg', '.ico', '.ttf', '.wasm']);

/** Below this a compressed body saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

type Coding = 'br' | 'gzip' | 'identity';

/** The codings this server makes, in its own order of preference when the client weighs them alike. */
const CODINGS: readonly Coding[] = ['br', 'gzip', 'identity'];

const WEIGHT = /^q=(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/i;

/**
 * The coding to send for a request's Accept-Encoding: the highest weight the client gives among br, gzip and
 * identity, br first on a tie. No header or an empty one means identity. Identity is also the last resort when
 * the client refuses everything (a body it did not ask for beats a 406 a browser never sends).
 */
function chooseCoding(header: string | undefined): Coding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const entry of header.split(',')) {
    const [name = '', ...params] = entry.split(';').map((s) => s.trim().toLowerCase());
    if (!/^(?:[a-z0-9!#$%&'+.^_`|~-]+|\*)$/.test(name)) continue;
    let q = 1;
    for (const param of params) {
      const compact = param.replace(/\s+/g, '');
      if (!compact.startsWith('q=')) continue;
      const m = WEIGHT.exec(compact);
      q = m?.[1] === undefined ? NaN : Number(m[1]);
    }
    // A malformed weight drops the entry rather than guessing; a repeated coding keeps its first weight.
    const coding = name === 'x-gzip' ? 'gzip' : name;
    if (!Number.isNaN(q) && !weights.has(coding)) weights.set(coding, q);
  }
  const star = weights.get('*');
  // Identity stays acceptable unless named or covered by "*", but ranks below any coding the client names.
  const weightOf = (c: Coding) => weights.get(c) ?? (c === 'identity' ? (star ?? Number.MIN_VALUE) : (star ?? 0));
  let best: Coding = 'identity';
  let bestWeight = 0;
  for (const c of CODINGS) {
    const w = weightOf(c);
    if (w > bestWeight) {
      best = c;
      bestWeight = w;
    }
  }
  return best;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function compress(data: Buffer, coding: 'br' | 'gzip'): Promise<Buffer> {
  if (coding === 'gzip') return gzipped(data, { level: 9 });
  return brotli(data, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  });
}

/** One compressed version of a file; `body` is null when compressing did not make it smaller. */
interface Packed {
  file: string;
  size: number;
  mtimeMs: number;
  body: Promise<Buffer | null>;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

export function createStatic(dir: string) {
  const root = resolve(dir);
  // Keyed by coding and path; an entry is only used while the file keeps its size and mtime, so a rebuilt file
  // is compressed again and the old bytes are dropped. Requests arriving mid-compression share the one promise.
  // Deleted files lose their entries at the next compression.
  const packed = new Map<string, Packed>();

  function packedBody(file: string, size: number, mtimeMs: number, coding: 'br' | 'gzip'): Promise<Buffer | null> {
    const key = `${coding}:${file}`;
    const known = packed.get(key);
    if (known?.size === size && known.mtimeMs === mtimeMs) return known.body;
    // A file compressed anew is a rebuild's: the files it replaced are gone, and so is their compressed copy.
    for (const [k, e] of packed) if (!existsSync(e.file)) packed.delete(k);
    const body = readFile(file).then(async (data) => {
      const out = await compress(data, coding);
      return out.length < data.length ? out : null;
    });
    const entry = { file, size, mtimeMs, body };
    packed.set(key, entry);
    body.catch(() => {
      if (packed.get(key) === entry) packed.delete(key);
    });
    return body;
  }

  return function serve(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      plain(res, 405, 'Method Not Allowed');
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(pathname);
    } catch {
      plain(res, 400, 'Bad Request');
      return;
    }
    if (path.includes('\0') || path.split('/').some((seg) => seg === '..')) {
      plain(res, 400, 'Bad Request');
      return;
    }
    let file = resolve(root, '.' + path);
    if (file !== root && !file.startsWith(root + sep)) {
      plain(res, 403, 'Forbidden');
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file) || !statSync(file).isFile()) {
      plain(res, 404, 'Not Found');
      return;
    }
    const ext = extname(file).toLowerCase();
    const { size, mtimeMs } = statSync(file);
    const immutable = file.startsWith(join(root, 'assets') + sep);
    const headers: Record<string, string | number> = {
      'Content-Type': MIME[ext] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    const negotiated = COMPRESSIBLE.has(ext) && size >= MIN_COMPRESS_BYTES;
    if (negotiated) headers.Vary = 'Accept-Encoding';
    const coding = negotiated ? chooseCoding(req.headers['accept-encoding']) : 'identity';

    const sendFile = () => {
      res.writeHead(200, { ...headers, 'Content-Length': size });
      if (req.method === 'HEAD') return void res.end();
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    };
    if (coding === 'identity') {
      sendFile();
      return;
    }
    packedBody(file, size, mtimeMs, coding).then(
      (body) => {
        if (res.destroyed) return;
        if (!body) {
          sendFile();
          return;
        }
        res.writeHead(200, { ...headers, 'Content-Encoding': coding, 'Content-Length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      (err: unknown) => {
        if (res.headersSent || res.destroyed) return void res.destroy();
        const gone = err instanceof Error && 'code' in err && err.code === 'ENOENT';
        plain(res, gone ? 404 : 500, gone ? 'Not Found' : 'Internal Server Error');
      },
    );
  };
}

export interface StaticServer {
  url: string;
  close: () => Promise<void>;
}

/** A folder served alone on 127.0.0.1 and a free port, exactly as the backend serves it. */
export async function listenStatic(dir: string): Promise<StaticServer> {
  const serve = createStatic(dir);
  const server = createServer((req, res) => {
    const raw = req.url ?? '/';
    if (raw.startsWith('/')) serve(req, res, new URL(raw, 'http://127.0.0.1').pathname);
    else plain(res, 400, 'Bad Request');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the static server has no port');
  return {
    url: `http://127.0.0.1:${String(address.port)}/`,
    close: () =>
      new Promise<void>((ok, fail) => {
        server.close((err) => {
          if (err) fail(err);
          else ok();
        });
        server.closeIdleConnections();
      }),
  };
}
