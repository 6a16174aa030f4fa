import { join } from 'node:path';

/** Written by every production build (JSON, and the same as text beside it). */
export const BUNDLE_REPORT = join(import.meta.dirname, '..', 'build-report', 'bundle.json');

/** Bytes of gzip that the page may fetch in scripts and styles before its first screen. */
export const START_BUDGET = 70 * 1024;
