// The Deluxe drums' surface: its logical size, and a backing store at the device's pixel ratio so the drawing
// stays sharp on dense screens. Sized before the drawing code is here, so the page does not jump when it arrives.

export const DRUM_W = 320;
export const DRUM_H = 150;

export interface SizedSurface {
  width: number;
  height: number;
  style: { width: string; height: string };
}

/** Sizes the surface and answers the pixel ratio it was sized for (1 at least). */
export function sizeDrumSurface(surface: SizedSurface, pixelRatio?: () => number): number {
  const ratio = Math.max(1, (pixelRatio?.() ?? globalThis.devicePixelRatio) || 1);
  surface.width = Math.round(DRUM_W * ratio);
  surface.height = Math.round(DRUM_H * ratio);
  surface.style.width = `${DRUM_W}px`;
  surface.style.height = `${DRUM_H}px`;
  return ratio;
}
