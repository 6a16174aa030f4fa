// The desktop shell's rules, kept apart from Electron so that plain Node can test them.
import { isAbsolute, join, normalize, relative } from 'node:path';

/** The page is served from the package under this origin: a custom scheme rather than file:// pages. */
export const APP_SCHEME = 'app';
export const APP_HOST = 'korvanzi';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const APP_ENTRY = `${APP_ORIGIN}/index.html`;

/** The page's desktop return address; the sign-in window stops there, nothing listens on that port. */
export const REDIRECT_DESKTOP = 'http://127.0.0.1:8788/korvanzi-auth';

/** The sign-in window keeps its own cookies (Discord's), away from the game's session. */
export const SIGN_IN_PARTITION = 'persist:korvanzi-signin';

export const CHANNELS = {
  oauth: 'korvanzi:oauth',
  openExternal: 'korvanzi:open-external',
  quit: 'korvanzi:quit',
} as const;

function parse(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopback(url: URL): boolean {
  return LOOPBACK.has(url.hostname) || /^127(\.\d{1,3}){3}$/.test(url.hostname);
}

/** Only web pages go to the system's browser: any other scheme could start a program. */
export function isWebAddress(address: unknown): address is string {
  const url = parse(address);
  return !!url && (url.protocol === 'https:' || url.protocol === 'http:');
}

/** Where the sign-in window may go: HTTPS, or plain HTTP to a service on this machine (the local backend). */
export function isSignInAddress(address: unknown): address is string {
  const url = parse(address);
  if (!url || url.username || url.password) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url));
}

/** A return address the shell agrees to watch for: plain HTTP on the loopback interface, nothing after the path. */
export function isReturnAddress(address: unknown): address is string {
  const url = parse(address);
  return !!url && url.protocol === 'http:' && isLoopback(url) && !url.username && !url.password && !url.search && !url.hash;
}

/** Whether a navigation reached the return address: same scheme, host, port and path, whatever query or fragment. */
export function reachesReturn(address: unknown, redirect: string): boolean {
  const url = parse(address);
  const target = parse(redirect);
  if (!url || !target) return false;
  return (
    url.protocol === target.protocol &&
    url.hostname === target.hostname &&
    url.port === target.port &&
    url.pathname === target.pathname &&
    !url.username &&
    !url.password
  );
}

/** What the sign-in window does with a main-frame navigation: stop there with the answer, refuse it, or go on. */
export function signInNavigation(address: unknown, redirect: string): 'return' | 'refuse' | 'allow' {
  if (reachesReturn(address, redirect)) return 'return';
  return isSignInAddress(address) ? 'allow' : 'refuse';
}

export function isAppAddress(address: unknown): address is string {
  const url = parse(address);
  return !!url && url.protocol === `${APP_SCHEME}:` && url.host === APP_HOST;
}

/** The packaged file an app:// request asks for, or null when it lies outside the page's folder. */
export function appFilePath(root: string, requestUrl: string): string | null {
  const url = parse(requestUrl);
  if (!url || !isAppAddress(requestUrl)) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  if (path === '/' || path === '') path = '/index.html';
  const file = normalize(join(root, path));
  const inside = relative(root, file);
  return inside && !inside.startsWith('..') && !isAbsolute(inside) ? file : null;
}

/** Renderer settings of every window: the page gets no Node and reaches the shell only through the preload. */
export const SAFE_WEB_PREFERENCES = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  navigateOnDragDrop: false,
  experimentalFeatures: false,
  spellcheck: false,
} as const;

export function mainWindowOptions(preload: string) {
  return {
    width: 1280,
    height: 820,
    minWidth: 360,
    minHeight: 560,
    title: 'Korvanzi!',
    backgroundColor: '#0e1316',
    autoHideMenuBar: true,
    show: false,
    webPreferences: { ...SAFE_WEB_PREFERENCES, preload },
  };
}

/** Discord's pages in a window of their own: no preload, so they never see the bridge. */
export function signInWindowOptions() {
  return {
    width: 520,
    height: 780,
    title: 'Connexion Discord',
    backgroundColor: '#0e1316',
    autoHideMenuBar: true,
    webPreferences: { ...SAFE_WEB_PREFERENCES, partition: SIGN_IN_PARTITION },
  };
}

/** Local Network Access lets the page reach a local backend (127.0.0.1); no other permission is ever granted. */
export function permissionAllowed(permission: string, origin: string): boolean {
  return isAppAddress(origin) && (permission === 'local-network-access' || permission === 'loopback-network');
}
