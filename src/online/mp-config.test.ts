/*
 * Feeds raw build settings to the pure functions of mp-config and compares what comes out, with no
 * service running. One table takes addresses through checkServiceUrl, where '' stands for a
 * refused one. The other tests build whole records with createMpConfig, collecting its warnings
 * through the injected callback, and ask isConfigured whether online play is possible.
 */
import { describe, expect, it } from 'vitest';
import { checkServiceUrl, createMpConfig, isConfigured } from './mp-config';

describe('service address', () => {
  it.each([
    ['https://abc.supabase.co', 'https://abc.supabase.co'],
    ['https://abc.supabase.co/', 'https://abc.supabase.co'],
    ['  https://abc.supabase.co  ', 'https://abc.supabase.co'],
    ['http://127.0.0.1:54321', 'http://127.0.0.1:54321'],
    ['http://localhost:8000/', 'http://localhost:8000'],
    ['http://[::1]:8000', 'http://[::1]:8000'],
    // Plain HTTP across a network would carry tokens in the clear.
    ['http://abc.supabase.co', ''],
    ['http://192.168.1.5:54321', ''],
    ['ws://127.0.0.1:1', ''],
    ['javascript:alert(1)', ''],
    ['https://user:pw@abc.supabase.co', ''],
    ['https://abc.supabase.co/?x=1', ''],
    ['pas une adresse', ''],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (raw, expected) => {
    expect(checkServiceUrl(raw)).toBe(expected);
  });
});

describe('configuration record', () => {
  it('holds the settings and the per-host return addresses, frozen', () => {
    const warnings: string[] = [];
    const c = createMpConfig(
      { VITE_SUPABASE_URL: 'https://abc.supabase.co/', VITE_SUPABASE_ANON_KEY: ' key ', VITE_NATIVE_APP_ID: 'com.exemple.jeu' },
      (m) => warnings.push(m),
    );
    expect(c).toEqual({
      SUPABASE_URL: 'https://abc.supabase.co',
      SUPABASE_ANON_KEY: 'key',
      REDIRECT_DESKTOP: 'http://127.0.0.1:8788/korvanzi-auth',
      REDIRECT_NATIVE: 'com.exemple.jeu://auth',
    });
    // The record is shared by the client and the sign-in flows, so neither can change an address
    // under the other.
    expect(Object.isFrozen(c)).toBe(true);
    expect(isConfigured(c)).toBe(true);
    expect(warnings).toEqual([]);
  });

  it('an unusable address or a missing key leaves online play off, with a warning for the address', () => {
    const warnings: string[] = [];
    const c = createMpConfig({ VITE_SUPABASE_URL: 'http://exemple.fr', VITE_SUPABASE_ANON_KEY: 'k', VITE_NATIVE_APP_ID: '../x' }, (m) =>
      warnings.push(m),
    );
    expect(c.SUPABASE_URL).toBe('');
    expect(c.REDIRECT_NATIVE).toBe('fr.korvanzi.app://auth');
    expect(isConfigured(c)).toBe(false);
    // The address is checked before the application id, and the list relies on that order.
    expect(warnings).toEqual([expect.stringContaining('VITE_SUPABASE_URL'), expect.stringContaining('VITE_NATIVE_APP_ID')]);
    // A good address without a key is still not configured: the key becomes '' and no warning is
    // given for it.
    expect(isConfigured(createMpConfig({ VITE_SUPABASE_URL: 'https://a.supabase.co' }))).toBe(false);
  });

  // The id is also the deep-link scheme: a scheme holds no underscore, and browsers lower-case it.
  it.each([
    ['com.exemple.jeu2', 'com.exemple.jeu2://auth'],
    [' fr.korvanzi.beta ', 'fr.korvanzi.beta://auth'],
    ['fr.korvanzi_app', 'fr.korvanzi.app://auth'],
    ['Fr.Korvanzi.App', 'fr.korvanzi.app://auth'],
    ['korvanzi', 'fr.korvanzi.app://auth'],
    ['fr.2korvanzi', 'fr.korvanzi.app://auth'],
    [undefined, 'fr.korvanzi.app://auth'],
  ])('application id %j gives the native return address %j', (id, expected) => {
    // The silent callback keeps the refused ids from writing to the console; what matters here is
    // the address built from the default id.
    expect(createMpConfig({ VITE_NATIVE_APP_ID: id }, () => undefined).REDIRECT_NATIVE).toBe(expected);
  });
});
