/*
 * Runs bundleReport and overBudget on a hand-made bundler output, so no build is needed. The
 * fixture gives one entry chunk with a static import, a chunk that nothing imports statically,
 * their styles and a font. The first test checks which files count as start and that the totals
 * add up; the second takes its budget from the measured start size, so no gzip figure is written
 * down here.
 */
import { describe, expect, test } from 'vitest';
import { bundleReport, overBudget, type OutputItem } from './bundle-report';

// Noise that gzip cannot shrink much, so sizes follow lengths.
const noise = (n: number, seed: number) => {
  // Same seed, same text: each character comes from the next step of x, and codes 33 to 122 are
  // printable ASCII, one byte each.
  let x = seed;
  return Array.from({ length: n }, () => String.fromCharCode(33 + ((x = (x * 1103515245 + 12345) % 2 ** 31) % 90))).join('');
};

function fixture(): Record<string, OutputItem> {
  // Separate seeds keep gzip from finding one text inside another, and the lengths set the order
  // expected later: 9000, 3000, then 2000 for index.css.
  const lines = noise(9000, 1);
  const table = noise(3000, 2);
  const poker = noise(5000, 3);
  return {
    'index.js': {
      type: 'chunk',
      fileName: 'index.js',
      isEntry: true,
      imports: ['shared.js'],
      code: lines + table,
      modules: {
        '/app/src/lines.ts': { code: lines, renderedLength: lines.length },
        '/app/src/table.ts': { code: table, renderedLength: table.length },
      },
      viteMetadata: { importedCss: new Set(['index.css']) },
    },
    'shared.js': { type: 'chunk', fileName: 'shared.js', code: 'export const x=1', modules: {}, viteMetadata: { importedCss: new Set() } },
    'poker.js': {
      type: 'chunk',
      fileName: 'poker.js',
      code: poker,
      modules: { '/app/src/poker.ts': { code: poker, renderedLength: poker.length } },
      viteMetadata: { importedCss: new Set(['poker.css']) },
    },
    'index.css': { type: 'asset', fileName: 'index.css', source: noise(2000, 4) },
    'poker.css': { type: 'asset', fileName: 'poker.css', source: noise(2000, 5) },
    'font.woff2': { type: 'asset', fileName: 'font.woff2', source: new Uint8Array(50_000) },
  };
}

describe('bundle report and size budget', () => {
  test('the start is the entry, its static imports and their styles; a chunk loaded by import() is later', () => {
    const report = bundleReport(fixture(), '/app');
    // An extra key would fail toEqual, so this also shows that font.woff2 is left out of the
    // report.
    const when = Object.fromEntries(report.files.map((f) => [f.file, f.start]));
    expect(when).toEqual({ 'index.js': true, 'shared.js': true, 'index.css': true, 'poker.js': false, 'poker.css': false });
    const sum = (on: boolean) => report.files.filter((f) => f.start === on).reduce((t, f) => t + f.gzip, 0);
    expect(report.start.gzip).toBe(sum(true));
    expect(report.later.gzip).toBe(sum(false));
    expect(report.files.find((f) => f.file === 'index.js')?.modules.map((m) => m.id)).toEqual(['src/lines.ts', 'src/table.ts']);
  });

  test('over the budget, the message names the biggest start modules first and where the report is; within it, nothing', () => {
    const report = bundleReport(fixture(), '/app');
    // The limit is inclusive: a start exactly as big as the budget passes, and one byte less gives
    // the message.
    expect(overBudget(report, report.start.gzip, 'report.txt')).toBeNull();
    const message = overBudget(report, report.start.gzip - 1, 'build-report/bundle.txt') ?? '';
    expect(message).toContain('over the budget');
    expect(message).toContain('build-report/bundle.txt');
    const named = ['src/lines.ts', 'src/table.ts', 'index.css'].map((id) => message.indexOf(id));
    // A missing name gives -1, which could still sort as ascending, so presence is checked before
    // order.
    expect(named.every((at) => at > 0)).toBe(true);
    expect(named).toEqual([...named].sort((a, b) => a - b));
    expect(message).not.toContain('poker');
  });
});
