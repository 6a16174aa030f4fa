// Build label and host kind, fixed once at start.
import { guard } from '../platform/guard';
import { desktopBridge, isDesktopApp, isNativeApp } from '../platform/host';

/** Set by hand for each release. */
export const APP_VERSION = '1.2';

export type AppPlatform = 'Android' | 'PC' | 'Web';

export function detectPlatform(scope: object = globalThis): AppPlatform {
  if (isNativeApp(scope)) return 'Android';
  if (isDesktopApp(scope)) return 'PC';
  return 'Web';
}

/** The sign-in kind of a host: the same test as the display label decides it. */
export type HostKind = 'native' | 'desktop' | 'browser';

export function hostKindOf(label: string): HostKind {
  return label === 'Android' ? 'native' : label === 'PC' ? 'desktop' : 'browser';
}

export function buildLabel(version: string, platform: string): string {
  return `${version} · ${platform}`;
}

export const APP_PLATFORM: AppPlatform = detectPlatform();
export const APP_BUILD = buildLabel(APP_VERSION, APP_PLATFORM);

/** The bare version of a build label: two builds may duel when these are equal, whatever their hosts. */
export function verNum(build?: string | null): string {
  const text = typeof build === 'string' ? build : '';
  const [head = ''] = text.split('·');
  return head.trim() || text.trim();
}

const WEB_ADDRESS = /^https?:\/\//i;

function openWindow(url: string, scope: object): void {
  // Nothing else to try
  guard(() => (scope as { open?: Window['open'] }).open?.(url, '_blank', 'noopener,noreferrer'));
}

/** Opens a web address in the host's real browser; anything but http(s) is ignored. */
export function openExternal(url: string, scope: object = globalThis): void {
  if (typeof url !== 'string' || !WEB_ADDRESS.test(url)) return;
  const bridge = desktopBridge(scope);
  if (typeof bridge?.openExternal === 'function') {
    try {
      const answer = bridge.openExternal(url);
      // The bridge may answer later; a refusal then still gets the link opened.
      if (answer && typeof (answer as Promise<unknown>).then === 'function') {
        (answer as Promise<unknown>).then(undefined, () => {
          openWindow(url, scope);
        });
      }
      return;
    } catch {
      /* fall through to the page's own window */
    }
  }
  openWindow(url, scope);
}
