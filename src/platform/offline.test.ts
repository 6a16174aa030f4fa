/*
 * Drives `registerOfflinePage` with hand-made hosts, so no browser worker is needed: the returned
 * boolean and the calls on a fake `register` show which protocols get through.
 */
import { describe, expect, test, vi } from 'vitest';
import { registerOfflinePage } from './offline';

describe('registerOfflinePage', () => {
  test.each([
    ['https:', true],
    ['http:', true],
    ['file:', false],
    ['capacitor:', false],
  ])('on a %s page registers: %s', (protocol, expected) => {
    const register = vi.fn(() => Promise.resolve());
    expect(registerOfflinePage({ protocol, serviceWorker: { register } })).toBe(expected);
    expect(register).toHaveBeenCalledTimes(expected ? 1 : 0);
    if (expected) expect(register).toHaveBeenCalledWith('./sw.js');
  });

  test('without workers nothing happens; a refusal only warns', async () => {
    expect(registerOfflinePage({ protocol: 'https:' })).toBe(false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    registerOfflinePage({ protocol: 'https:', serviceWorker: { register: () => Promise.reject(new Error('no')) } });
    // The refusal is handled in a promise callback, after the call has already returned true. A
    // zero timer lets that callback run before the warning is checked.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(warn).toHaveBeenCalledWith('serviceWorker.register failed', expect.any(Error));
    warn.mockRestore();
  });
});
