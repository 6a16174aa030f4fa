import { join } from 'node:path';

/** Written by every production build (JSON, and the same as text beside it). */
export const BUNDLE_REPORT = join(import.meta.dirname, '..', 'build-report', 'bundle.json');

/**
 * Bytes of gzip that the page may fetch in scripts and styles before its first screen.
 * What only a screen, a panel or a notice needs in order to draw loads later: the settings panels, the notices'
 * stack, the chat dialog, the duel engine, the music player, the sign-in flows, the cheat reset and the fair-play
 * warning come after the first screen, behind stand-ins that answer at once. French line breaking and the offline
 * page load beside the start, outside this count; so do the online modules, right after the first screen.
 * What stays: the dealer lines (11.6 kB, spoken on the first screen) and the crate catalogue (4.2 kB, `CS.roll`
 * answers at once) take a third of it.
 */
export const START_BUDGET = 55.5 * 1024;
