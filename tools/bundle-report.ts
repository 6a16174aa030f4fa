// What the build ships and what of it the page fetches before the first screen: every chunk and stylesheet with
// its raw and gzip size, and the modules inside each chunk. The build writes it beside its output; the size
// budget reads it back.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

export interface ModuleSize {
  id: string;
  raw: number;
  /** Compressed alone: a guide to its weight, not its exact share of the chunk. */
  gzip: number;
}

export interface FileSize {
  file: string;
  kind: 'js' | 'css';
  /** Fetched before the first screen: the entry, what it imports statically, and their styles. */
  start: boolean;
  raw: number;
  gzip: number;
  modules: ModuleSize[];
}

export interface BundleReport {
  files: FileSize[];
  start: { raw: number; gzip: number };
  later: { raw: number; gzip: number };
}

const gzipSize = (data: string | Uint8Array) => gzipSync(data, { level: 9 }).length;

/** The part of a bundler output item that the report reads. */
export interface OutputItem {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  imports?: string[];
  code?: string;
  source?: string | Uint8Array;
  modules?: Record<string, { code?: string | null; renderedLength: number }>;
  viteMetadata?: { importedCss: Set<string> };
}

export function bundleReport(output: Record<string, OutputItem>, root = ''): BundleReport {
  const items = Object.values(output);
  // The start set: entries and every chunk reached from them by static imports, with the styles they import.
  const start = new Set<string>();
  const visit = (name: string) => {
    if (start.has(name)) return;
    start.add(name);
    const item = output[name];
    for (const css of item?.viteMetadata?.importedCss ?? []) start.add(css);
    for (const next of item?.imports ?? []) visit(next);
  };
  for (const item of items) if (item.type === 'chunk' && item.isEntry) visit(item.fileName);

  const files: FileSize[] = [];
  for (const item of items) {
    const kind = item.fileName.endsWith('.js') ? 'js' : item.fileName.endsWith('.css') ? 'css' : null;
    if (!kind) continue;
    const body = item.type === 'chunk' ? (item.code ?? '') : (item.source ?? '');
    const modules = Object.entries(item.modules ?? {})
      // Virtual modules (the bundler's own helpers) carry a NUL mark in their id; the text report must stay text.
      .map(([raw, m]) => [raw.replace(/\0/g, ''), m] as const)
      .map(([id, m]) => ({
        id: root && id.startsWith(root) ? relative(root, id) : id,
        raw: m.renderedLength,
        gzip: m.code ? gzipSize(m.code) : 0,
      }))
      .filter((m) => m.raw > 0)
      .sort((a, b) => b.gzip - a.gzip);
    files.push({ file: item.fileName, kind, start: start.has(item.fileName), raw: Buffer.byteLength(body), gzip: gzipSize(body), modules });
  }
  files.sort((a, b) => Number(b.start) - Number(a.start) || b.gzip - a.gzip);
  const total = (on: boolean) =>
    files.filter((f) => f.start === on).reduce((t, f) => ({ raw: t.raw + f.raw, gzip: t.gzip + f.gzip }), { raw: 0, gzip: 0 });
  return { files, start: total(true), later: total(false) };
}

const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;

/** The biggest modules of the start, by their compressed size, with the file each one ships in. */
export function biggestStartModules(report: BundleReport, count: number): Array<ModuleSize & { file: string }> {
  return report.files
    .filter((f) => f.start)
    .flatMap((f) =>
      f.modules.length ? f.modules.map((m) => ({ ...m, file: f.file })) : [{ id: f.file, raw: f.raw, gzip: f.gzip, file: f.file }],
    )
    .sort((a, b) => b.gzip - a.gzip)
    .slice(0, count);
}

export function formatReport(report: BundleReport): string {
  const lines = [`start: ${kB(report.start.gzip)} gzip (${kB(report.start.raw)} raw); later: ${kB(report.later.gzip)} gzip`];
  for (const f of report.files) {
    lines.push(`${f.start ? 'start' : 'later'}  ${kB(f.gzip).padStart(9)} gzip ${kB(f.raw).padStart(9)} raw  ${f.file}`);
    for (const m of f.modules) lines.push(`         ${kB(m.gzip).padStart(9)} gzip ${kB(m.raw).padStart(9)} raw    ${m.id}`);
  }
  return lines.join('\n') + '\n';
}

/** Null when the start fits the budget (bytes of gzip), otherwise the message that fails the run. */
export function overBudget(report: BundleReport, budget: number, reportPath: string): string | null {
  if (report.start.gzip <= budget) return null;
  const top = biggestStartModules(report, 8)
    .map((m) => `  ${kB(m.gzip).padStart(9)}  ${m.id}  (${m.file})`)
    .join('\n');
  return (
    `The scripts and styles fetched before the first screen weigh ${kB(report.start.gzip)} gzip, over the budget of ${kB(budget)}.\n` +
    `Biggest modules of the start (gzip, each alone):\n${top}\n` +
    `Load what only a later screen needs with import(); the whole report is in ${reportPath}.`
  );
}

/** Writes the report of every production build as JSON and as text. */
export function bundleReportPlugin(path: string): Plugin {
  let root = '';
  return {
    name: 'korvanzi-bundle-report',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, output) {
      const report = bundleReport(output, root);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, JSON.stringify(report, null, 1));
      writeFileSync(path.replace(/\.json$/, '.txt'), formatReport(report));
    },
  };
}
