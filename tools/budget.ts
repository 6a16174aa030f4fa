import { join } from 'node:path';

/** Written by every production build (JSON, and the same as text beside it). */
export const BUNDLE_REPORT = join(import.meta.dirname, '..', 'build-report', 'bundle.json');

/**
 * Bytes of gzip that the page may fetch in scripts and styles before its first screen.
 * What only a screen, a panel or a notice needs in order to draw loads later: the settings panels, the notices'
 * stack, the chat dialog, the duel engine, the sign-in flows, the cheat reset and the fair-play warning come after
 * the first screen, behind stand-ins that answer at once. French line breaking and the offline page load beside the
 * start, outside this count; so do the online modules, right after the first screen.
 */
export const START_BUDGET = 56.5 * 1024;
