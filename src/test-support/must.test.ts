// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { must, query } from './must';

describe('test-side narrowing', () => {
  it('must hands the value back and names what is missing', () => {
    // 0 is falsy but present, so this fails if `must` ever tests truthiness instead of null and
    // undefined.
    expect(must(0, 'count')).toBe(0);
    expect(() => must<string>(undefined, 'the row')).toThrow('missing the row');
    expect(() => must<string>(null)).toThrow('missing value');
  });

  it('query finds the element, names a missing selector and checks a given type', () => {
    const root = document.createElement('div');
    root.innerHTML = '<input class="amount"><span class="label"></span>';
    // Passing the class also types the result, which is what lets `.value` compile.
    expect(query(root, '.amount', HTMLInputElement).value).toBe('');
    expect(() => query(root, '.gone')).toThrow('missing .gone');
    // The span exists, so it gets past `must` and fails on the `instanceof` check.
    expect(() => query(root, '.label', HTMLInputElement)).toThrow('.label is not a HTMLInputElement');
  });
});
