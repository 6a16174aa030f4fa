import { join } from 'node:path';

/** Written by every production build (JSON, and the same as text beside it). */
export const BUNDLE_REPORT = join(import.meta.dirname, '..', 'build-report', 'bundle.json');

/**
 * Bytes of gzip that the page may fetch in scripts and styles before its first screen.
 * What only a screen, a panel or a notice needs in order to draw loads later, behind stand-ins that answer at once:
 * the other games' screens and the slot cabinets' displays, the settings panels, the notices' stack, the chat, the
 * duel engine, the music player and generator, the effects' recipes, the coach's worker side, the sign-in flows,
 * the cheat reset, the fair-play warning, the multi panel, the notices' triggers and French line breaking. All of
 * them, unless asked for sooner, come once the first screen has been left alone for a moment.
 * What stays: the dealer lines (11.6 kB, spoken on the first screen) and the crate catalogue (4.2 kB, `CS.roll`
 * answers at once) take almost a third of it.
 */
export const START_BUDGET = 52 * 1024;
