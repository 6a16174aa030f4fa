// Test support: the set-up database that every test database starts from. Creating a database and running the
// bootstrap and setup.sql costs about a second; loading a dump of one costs a fraction of that, so the dump is made
// once, by the test run's global setup, and kept until the schema or the engine changes.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { databaseImage, SETUP_SQL_PATH, SUPABASE_BASE_SQL } from './database.ts';

/** Names the image file to the test workers, which inherit the global setup's environment. */
const IMAGE_ENV = 'KORVANZI_TEST_DB_IMAGE';
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const CACHE_DIR = join(ROOT, 'node_modules', '.cache', 'korvanzi');

/** Changes with whatever the image holds: the bootstrap, setup.sql and the engine's version. */
function imageKey(): string {
  const engine = readFileSync(join(ROOT, 'node_modules', '@electric-sql', 'pglite', 'package.json'), 'utf8');
  const hash = createHash('sha256');
  for (const part of [SUPABASE_BASE_SQL, readFileSync(SETUP_SQL_PATH, 'utf8'), engine]) hash.update(part).update('\0');
  return hash.digest('hex').slice(0, 16);
}

/** Vitest's global setup: makes the image unless an earlier run made the same one, and names it to the workers. */
export async function setup(): Promise<void> {
  const file = join(CACHE_DIR, `db-${imageKey()}.tar`);
  if (!existsSync(file)) {
    const image = await databaseImage();
    mkdirSync(CACHE_DIR, { recursive: true });
    // Written aside and renamed, so that a run at the same moment never reads half a file.
    const part = `${file}.${String(process.pid)}.part`;
    writeFileSync(part, Buffer.from(await image.arrayBuffer()));
    renameSync(part, file);
    for (const name of readdirSync(CACHE_DIR)) {
      if (name.startsWith('db-') && name.endsWith('.tar') && join(CACHE_DIR, name) !== file) rmSync(join(CACHE_DIR, name), { force: true });
    }
  }
  process.env[IMAGE_ENV] = file;
}

let image: Promise<Blob> | undefined;

/** The image for this process: the global setup's file, or one made here when the tests run without it. */
export function testDatabaseImage(): Promise<Blob> {
  image ??= (async () => {
    const file = process.env[IMAGE_ENV];
    if (!file) return databaseImage();
    try {
      return new Blob([await readFile(file)]);
    } catch {
      // Another run with another schema may have replaced it since.
      return databaseImage();
    }
  })();
  return image;
}
