// `npm start`: the local backend on 127.0.0.1, the game built against it, both on one address.
// Options: --port <n> (default 5173), --memory | --data <folder>, --out <folder> (default dist),
// --allow-redirect <url>.
import { resolve } from 'node:path';
import { startBackend } from './backend.ts';
import { parseArgs } from './cli.ts';
import { errorText } from './http-util.ts';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * Takes --out and its value away before parseArgs sees the rest: --port 80 --out web leaves --port
 * 80. If repeated, the last one wins.
 */
function splitOut(argv: string[]): { out: string; rest: string[] } {
  const rest: string[] = [];
  let out = resolve(ROOT, 'dist');
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] ?? '';
    if (a === '--out') {
      const v = argv[++i];
      if (!v) throw new Error('--out needs a folder');
      // A given folder is resolved from the current directory, whereas the default dist lies under
      // ROOT.
      out = resolve(v);
    } else rest.push(a);
  }
  return { out, rest };
}

async function main(): Promise<void> {
  let out: string;
  let options: ReturnType<typeof parseArgs>;
  try {
    const split = splitOut(process.argv.slice(2));
    out = split.out;
    options = parseArgs(split.rest, { port: 5173 });
    // With neither --memory nor --data, the data is kept in .data under the project root.
    if (!options.memory && !process.argv.includes('--data')) options.dataDir = resolve(ROOT, '.data');
  } catch (err) {
    console.error(`start: ${errorText(err)}`);
    process.exit(2);
  }
  let backend;
  try {
    // The backend starts before the build because the build needs its url and anonKey.
    backend = await startBackend({ ...options, staticDir: out });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') {
      console.error(`start: port ${options.port} is taken; choose another with "npm start -- --port 5174"`);
      process.exit(1);
    }
    throw err;
  }
  const stop = () => {
    void backend.close().finally(() => process.exit(0));
  };
  // Registered with once, so the handler is gone after the first signal and a repeated one does
  // not call close again.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  // The build reads its backend settings from the environment, as a hosted build would.
  process.env.VITE_SUPABASE_URL = backend.url;
  // Both variables must be set before build runs, since Vite fixes VITE_ values into the bundle at
  // build time.
  process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
  const { build } = await import('vite');
  const began = Date.now();
  // emptyOutDir clears the target even when --out points outside the project, so whatever that
  // folder held is deleted.
  await build({ root: ROOT, mode: 'production', logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  const other = backend.url.replace('127.0.0.1', 'localhost');
  console.log(
    [
      '',
      `  Korvanzi est prêt (construit en ${((Date.now() - began) / 1000).toFixed(1)} s) : ${backend.url}/`,
      `  Deuxième joueur : ${other}/ (une autre adresse garde une autre session), ou une fenêtre privée.`,
      `  Données : ${options.memory ? 'en mémoire (effacées à l’arrêt)' : options.dataDir}. Ctrl+C pour arrêter.`,
      '',
    ].join('\n'),
  );
}

main().catch((err: unknown) => {
  console.error('start:', err);
  process.exit(1);
});
