// The hosted service's settings, checked and fixed when the page is built (vite.config.ts) from its VITE_ settings;
// no key is written in the code.
import { checkAppId, nativeAppId, nativeRedirect } from '../platform/app-id.ts';

export interface MpConfig {
  /** The service's base address, without a trailing slash; '' when the build has no usable one. */
  readonly SUPABASE_URL: string;
  /** The anonymous public key: meant to stand in client code, the data are guarded by row security. */
  readonly SUPABASE_ANON_KEY: string;
  readonly REDIRECT_DESKTOP: string;
  readonly REDIRECT_NATIVE: string;
}

/** The desktop shell watches its sign-in window for this address on the loopback interface. */
export const REDIRECT_DESKTOP = 'http://127.0.0.1:8788/korvanzi-auth';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.has(hostname.toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The service address as the client should get it, or '' when it is unusable: HTTPS everywhere, plain HTTP only
 * for a backend on this machine (the local backend), so that tokens never cross a network in the clear.
 */
export function checkServiceUrl(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '') return '';
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return '';
  }
  if (url.username || url.password || url.search || url.hash) return '';
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  }
  return '';
}

export interface MpSettings {
  VITE_SUPABASE_URL?: string;
  VITE_SUPABASE_ANON_KEY?: string;
  VITE_NATIVE_APP_ID?: string;
}

export function createMpConfig(
  settings: MpSettings,
  warn: (msg: string) => void = (m) => {
    console.warn(m);
  },
): MpConfig {
  const url = checkServiceUrl(settings.VITE_SUPABASE_URL);
  if (settings.VITE_SUPABASE_URL && !url) {
    warn('MP_CONFIG: VITE_SUPABASE_URL must be an https:// address (http:// only on this machine); online play is off');
  }
  if (settings.VITE_NATIVE_APP_ID && !checkAppId(settings.VITE_NATIVE_APP_ID)) {
    warn('MP_CONFIG: VITE_NATIVE_APP_ID must be lower-case segments of letters and digits joined by dots; the default id is used');
  }
  const key = typeof settings.VITE_SUPABASE_ANON_KEY === 'string' ? settings.VITE_SUPABASE_ANON_KEY.trim() : '';
  return Object.freeze({
    SUPABASE_URL: url,
    SUPABASE_ANON_KEY: key,
    REDIRECT_DESKTOP,
    REDIRECT_NATIVE: nativeRedirect(nativeAppId(settings.VITE_NATIVE_APP_ID)),
  });
}

/** Online play needs both settings; without them the game runs offline. */
export function isConfigured(config: MpConfig): boolean {
  return config.SUPABASE_URL !== '' && config.SUPABASE_ANON_KEY !== '';
}
