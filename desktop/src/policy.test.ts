import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REDIRECT_DESKTOP as PAGE_REDIRECT } from '../../src/online/mp-config';
import {
  appFilePath,
  isAppAddress,
  isReturnAddress,
  isSignInAddress,
  isWebAddress,
  mainWindowOptions,
  permissionAllowed,
  reachesReturn,
  REDIRECT_DESKTOP,
  signInNavigation,
  signInWindowOptions,
} from './policy';

describe('return address', () => {
  it("is the page's own desktop return address", () => {
    expect(REDIRECT_DESKTOP).toBe(PAGE_REDIRECT);
    expect(isReturnAddress(REDIRECT_DESKTOP)).toBe(true);
  });

  it.each([
    [`${REDIRECT_DESKTOP}?code=abc`, true],
    [`${REDIRECT_DESKTOP}#access_token=a&refresh_token=b`, true],
    [REDIRECT_DESKTOP, true],
    ['http://localhost:8788/korvanzi-auth?code=abc', false],
    ['http://127.0.0.1:8789/korvanzi-auth?code=abc', false],
    ['http://127.0.0.1:8788/korvanzi-authx?code=abc', false],
    ['http://127.0.0.1:8788/korvanzi-auth/../x?code=abc', false],
    ['https://127.0.0.1:8788/korvanzi-auth?code=abc', false],
    ['https://evil.example/?next=http://127.0.0.1:8788/korvanzi-auth', false],
    ['http://127.0.0.1:8788@evil.example/korvanzi-auth', false],
    ['http://u:p@127.0.0.1:8788/korvanzi-auth?code=abc', false],
    ['pas une adresse', false],
  ])('%s reaches it: %s', (address, expected) => {
    expect(reachesReturn(address, REDIRECT_DESKTOP)).toBe(expected);
  });

  it.each([
    ['http://localhost:9000/retour', true],
    ['https://127.0.0.1:8788/korvanzi-auth', false],
    ['http://evil.example:8788/korvanzi-auth', false],
    ['http://127.0.0.1:8788/korvanzi-auth?next=x', false],
    ['fr.korvanzi.app://auth', false],
  ])('only a plain loopback address may be watched: %s → %s', (address, expected) => {
    expect(isReturnAddress(address)).toBe(expected);
  });
});

describe('sign-in window navigations', () => {
  it.each([
    ['https://abc.supabase.co/auth/v1/authorize?provider=discord', 'allow'],
    ['https://discord.com/oauth2/authorize?client_id=1', 'allow'],
    ['http://127.0.0.1:54321/auth/v1/authorize', 'allow'],
    [`${REDIRECT_DESKTOP}?code=abc`, 'return'],
    ['http://discord.com/login', 'refuse'],
    ['discord://-/channels', 'refuse'],
    ['file:///etc/passwd', 'refuse'],
  ])('%s → %s', (address, expected) => {
    expect(signInNavigation(address, REDIRECT_DESKTOP)).toBe(expected);
  });
});

describe('schemes', () => {
  it.each([
    ['https://discord.com/login', true, true],
    ['HTTPS://discord.com/', true, true],
    ['http://korvanzi.example/', true, false],
    ['http://127.0.0.1:54321/auth/v1/authorize', true, true],
    ['https://user:pw@discord.com/', true, false],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    ['mailto:joueur@example.fr', false, false],
    ['discord://-/', false, false],
    ['ms-settings:', false, false],
    ['/relatif', false, false],
    [42, false, false],
  ])('%s → openExternal %s, sign-in window %s', (address, external, signIn) => {
    expect(isWebAddress(address)).toBe(external);
    expect(isSignInAddress(address)).toBe(signIn);
  });

  it('the game origin is app://korvanzi only', () => {
    expect(isAppAddress('app://korvanzi/index.html')).toBe(true);
    expect(isAppAddress('app://autre/index.html')).toBe(false);
    expect(isAppAddress('https://korvanzi/index.html')).toBe(false);
  });
});

describe('packaged page files', () => {
  const root = join('/opt', 'korvanzi', 'web');
  it.each([
    ['app://korvanzi/', join(root, 'index.html')],
    ['app://korvanzi/index.html?x=1#y', join(root, 'index.html')],
    ['app://korvanzi/assets/index-abc.js', join(root, 'assets', 'index-abc.js')],
    ['app://korvanzi/assets/caf%C3%A9.png', join(root, 'assets', 'café.png')],
    ['app://korvanzi/../secret', join(root, 'secret')],
    ['app://korvanzi/assets/%2e%2e/%2e%2e/secret', join(root, 'secret')],
    ['app://korvanzi/%2e%2e%2f%2e%2e%2fetc%2fpasswd', null],
    ['app://korvanzi/a%00.js', null],
    ['app://korvanzi/%E0%A4%A', null],
    ['app://autre/index.html', null],
    ['file:///etc/passwd', null],
  ])('%s → %s', (request, expected) => {
    expect(appFilePath(root, request)).toBe(expected);
  });
});

describe('window options', () => {
  it.each([
    ['main window', mainWindowOptions('/opt/korvanzi/build/preload.js').webPreferences],
    ['sign-in window', signInWindowOptions().webPreferences],
  ])('the %s runs sandboxed and isolated, without Node', (_, prefs) => {
    expect(prefs).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    });
  });

  it('only the main window gets the bridge; the sign-in window keeps its cookies apart', () => {
    expect(mainWindowOptions('/p/preload.js').webPreferences.preload).toBe('/p/preload.js');
    expect(signInWindowOptions().webPreferences).not.toHaveProperty('preload');
    expect(signInWindowOptions().webPreferences.partition).toMatch(/^persist:/);
  });

  it.each([
    ['local-network-access', 'app://korvanzi', true],
    ['loopback-network', 'app://korvanzi/', true],
    ['loopback-network', 'https://discord.com', false],
    ['media', 'app://korvanzi', false],
    ['notifications', 'app://korvanzi', false],
    ['geolocation', 'https://discord.com', false],
    ['openExternal', 'app://korvanzi', false],
  ])('permission %s for %s: %s', (permission, origin, expected) => {
    expect(permissionAllowed(permission, origin)).toBe(expected);
  });
});
