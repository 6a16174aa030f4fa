// The offline page: a service worker, written at build time, that keeps every file of the built page (hashed
// assets included) so that a second start needs no network for the page itself. The online service is never
// touched by it: only the exact files of the build are answered from the cache.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

export const SERVICE_WORKER = 'sw.js';

function filesUnder(dir: string): string[] {
  let out: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out = out.concat(filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** The worker's source: one cache per build, filled at install, answering only the listed files. */
export function workerSource(version: string, files: readonly string[]): string {
  return `// Generated at build time: the files of this build, kept for starts without network.
const CACHE = ${JSON.stringify(`korvanzi-${version}`)};
const FILES = ${JSON.stringify(files)};
const KEPT = new Set(FILES);
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)));
});
self.addEventListener('activate', (event) => {
  // Older builds go once no page of theirs is open any more (this worker never skips waiting).
  event.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith('korvanzi-') && k !== CACHE).map((k) => caches.delete(k)))),
  );
});
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  let path = decodeURIComponent(url.pathname.slice(scope.pathname.length));
  // The start page, whatever its query (a sign-in return carries one).
  if (path === '' && request.mode === 'navigate') path = 'index.html';
  if (!KEPT.has(path)) return;
  event.respondWith(
    caches.open(CACHE).then((cache) => cache.match(new URL(path, scope).href)).then((hit) => hit || fetch(request)),
  );
});
`;
}

/** Writes the service worker beside the built page, listing the build's files and the public ones. */
export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'korvanzi-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files = new Set<string>();
      for (const [name, item] of Object.entries(bundle)) {
        if (name.endsWith('.map') || name === SERVICE_WORKER) continue;
        files.add(name);
        hash
          .update(name)
          .update(item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : Buffer.from(item.source));
      }
      const publicDir = config.publicDir;
      for (const path of publicDir ? filesUnder(publicDir) : []) {
        const name = relative(publicDir, path).split(sep).join('/');
        if (name === SERVICE_WORKER) continue;
        files.add(name);
        hash.update(name).update(readFileSync(path));
      }
      const list = [...files].sort();
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER, source: workerSource(hash.digest('hex').slice(0, 16), list) });
    },
  };
}
