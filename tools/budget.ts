import { join } from 'node:path';

/** Written by every production build (JSON, and the same as text beside it). */
export const BUNDLE_REPORT = join(import.meta.dirname, '..', 'build-report', 'bundle.json');

/**
 * Bytes of gzip that the page may fetch in scripts and styles before its first screen. Raised from 70 kB for what
 * the first screen itself needs on a phone: the pinned tray and compact table styles, focus kept in windows and
 * rebuilt controls (French line breaking and the offline page load beside the start, outside this count).
 */
export const START_BUDGET = 72 * 1024;
