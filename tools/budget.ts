import { join } from 'node:path';

/** Written by every production build (JSON, and the same as text beside it). */
export const BUNDLE_REPORT = join(import.meta.dirname, '..', 'build-report', 'bundle.json');

/**
 * Bytes of gzip that the page may fetch in scripts and styles before its first screen.
 * The duel screens' follower of the engine starts with the page (0.4 kB with its wiring); the screens load later.
 * The first screen on a phone needs its pinned tray and compact table styles and focus kept in windows and rebuilt
 * controls (1.7 kB); French line breaking and the offline page load beside the start, outside this count.
 * The online modules load right after the first screen, outside this count.
 */
export const START_BUDGET = 67 * 1024;
