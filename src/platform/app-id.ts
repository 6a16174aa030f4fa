// The Android application id: also the app's URL scheme, so the native return address is `<app id>://auth`.
// Read by the page's build and by capacitor.config.ts, which is why it depends on nothing.

export const DEFAULT_NATIVE_APP_ID = 'fr.korvanzi.app';

/**
 * An id that Android accepts and that also stands as a URL scheme: lower-case dot-separated segments of letters and
 * digits. Underscores (allowed in Android ids) and capitals are refused: a scheme cannot hold the first and browsers
 * lower-case the second, so the deep link would never match the return address.
 */
export function checkAppId(raw: unknown): string | null {
  const id = typeof raw === 'string' ? raw.trim() : '';
  return /^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*)+$/.test(id) ? id : null;
}

export function nativeAppId(raw: unknown): string {
  return checkAppId(raw) ?? DEFAULT_NATIVE_APP_ID;
}

export function nativeRedirect(appId: string): string {
  return `${appId}://auth`;
}
