/*
 * Checks how build labels are cut down to a comparable version, how the host is detected, and how
 * web links leave the app. Detection and link opening receive plain objects as their scope, so
 * each case fakes its own host without touching globals. Only the build constants are read from
 * the real global object, when the module loads.
 */
import { describe, expect, test, vi } from 'vitest';
import { APP_BUILD, APP_PLATFORM, buildLabel, detectPlatform, openExternal, verNum } from './version';

describe('verNum', () => {
  // For ' · Web' the part before the dot trims to nothing, so verNum falls back to the whole
  // trimmed text, '· Web'.
  test.each([
    ['1.2 · PC', '1.2'],
    ['  1.2  ·  Android ', '1.2'],
    ['1.3', '1.3'],
    ['  1.3  ', '1.3'],
    [' · Web', '· Web'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('verNum(%j) = %j', (build, want) => {
    expect(verNum(build)).toBe(want);
  });

  test('hosts do not matter, versions do', () => {
    expect(verNum('1.2 · PC')).toBe(verNum('1.2 · Android'));
    expect(verNum('1.1 · PC')).not.toBe(verNum('1.2 · PC'));
  });
});

describe('host kind', () => {
  // These constants are fixed at import, so the test environment must expose neither shell. The
  // literal '1.2' has to change along with APP_VERSION.
  test('outside both shells the build is 1.2 · Web', () => {
    expect(APP_PLATFORM).toBe('Web');
    expect(APP_BUILD).toBe('1.2 · Web');
    expect(buildLabel('1.2', 'PC')).toBe('1.2 · PC');
  });

  const throwing = () => {
    throw new Error('bridge down');
  };
  // The first row carries both bridges: the native check runs before the desktop one, so Android
  // wins.
  test.each([
    [{ Capacitor: { isNativePlatform: () => true }, korvanziDesktop: { oauth: () => {} } }, 'Android'],
    [{ Capacitor: { isNativePlatform: () => false }, korvanziDesktop: { oauth: () => {} } }, 'PC'],
    [{ Capacitor: { isNativePlatform: throwing } }, 'Web'],
    [{ korvanziDesktop: { openExternal: () => {} } }, 'Web'], // no sign-in window: not the desktop shell
    [{ electron: { oauth: () => {} } }, 'PC'],
    [{}, 'Web'],
  ])('%o → %s', (scope, want) => {
    expect(detectPlatform(scope)).toBe(want);
  });

  test('a bridge getter that throws counts as absent', () => {
    const scope = Object.defineProperty({}, 'Capacitor', { get: throwing });
    expect(detectPlatform(scope)).toBe('Web');
  });
});

describe('openExternal', () => {
  // The pattern needs http or https plus both slashes, so 'https:/x.fr' fails, and the early
  // return comes before the bridge is looked up.
  test.each(['mailto:a@b.fr', '/news', 'javascript:alert(1)', 'ftp://x.fr', 'https:/x.fr', ''])('ignores %j', (url) => {
    const open = vi.fn();
    const bridge = vi.fn();
    openExternal(url, { open, korvanziDesktop: { openExternal: bridge } });
    expect(open).not.toHaveBeenCalled();
    expect(bridge).not.toHaveBeenCalled();
  });

  test('hands web addresses to the desktop bridge when it has one', () => {
    const open = vi.fn();
    const bridge = vi.fn();
    openExternal('HTTPS://korvanzi.fr/n', { open, korvanziDesktop: { openExternal: bridge } });
    expect(bridge).toHaveBeenCalledWith('HTTPS://korvanzi.fr/n');
    expect(open).not.toHaveBeenCalled();
  });

  test('otherwise, or when the bridge fails, opens a new window with no way back and no referrer', () => {
    const open = vi.fn();
    openExternal('http://a.fr', { open });
    openExternal('https://b.fr', {
      open,
      korvanziDesktop: {
        // A synchronous throw lands in the catch and falls through to openWindow.
        openExternal: () => {
          throw new Error('x');
        },
      },
    });
    expect(open.mock.calls).toEqual([
      ['http://a.fr', '_blank', 'noopener,noreferrer'],
      ['https://b.fr', '_blank', 'noopener,noreferrer'],
    ]);
    expect(() => {
      openExternal('https://c.fr', {
        open: () => {
          throw new Error('blocked');
        },
      });
    }).not.toThrow();
  });

  test('a bridge that refuses later still gets the link opened, once', async () => {
    const open = vi.fn();
    openExternal('https://d.fr', { open, korvanziDesktop: { openExternal: () => Promise.reject(new Error('no shell')) } });
    openExternal('https://e.fr', { open, korvanziDesktop: { openExternal: () => Promise.resolve(true) } });
    // The rejection handler runs as a microtask, so waiting for a timer lets it finish before the
    // calls are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(open.mock.calls).toEqual([['https://d.fr', '_blank', 'noopener,noreferrer']]);
  });
});
