// The Android shell around the built page. The application id comes from the same setting as the page's return
// address (VITE_NATIVE_APP_ID, from the environment or Vite's production .env files), so the two cannot drift.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';
import { checkAppId, DEFAULT_NATIVE_APP_ID } from './src/platform/app-id';

/** The setting as `vite build` sees it: the environment first, then the production .env files, most specific first. */
function buildSetting(name: string): string | undefined {
  if (process.env[name] !== undefined) return process.env[name];
  for (const file of ['.env.production.local', '.env.production', '.env.local', '.env']) {
    let text: string;
    try {
      text = readFileSync(join(__dirname, file), 'utf8');
    } catch {
      continue;
    }
    const line = text.split(/\r?\n/).find((l) => l.trim().startsWith(`${name}=`));
    if (line !== undefined)
      return line
        .slice(line.indexOf('=') + 1)
        .trim()
        .replace(/^(['"])(.*)\1$/, '$2');
  }
  return undefined;
}

const raw = buildSetting('VITE_NATIVE_APP_ID');
const appId = raw ? checkAppId(raw) : DEFAULT_NATIVE_APP_ID;
// A bad id would give the page the default scheme and the app another one: refuse it here.
if (!appId) throw new Error(`VITE_NATIVE_APP_ID=${String(raw)}: use lower-case segments of letters and digits joined by dots`);

const config: CapacitorConfig = {
  appId,
  appName: 'Korvanzi!',
  webDir: 'dist',
  android: {
    // The page is served by the app itself (https://localhost); nothing in it may come over plain HTTP.
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
  },
};

export default config;
