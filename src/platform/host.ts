// Guarded access to the host shells' bridges. Neither shell is a dependency: both are looked up on the global object.
import { guard } from './guard';

export interface CapacitorLike {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
  registerPlugin?: (name: string) => unknown;
}

/** The desktop shell's preload bridge. */
export interface DesktopBridge {
  oauth?: (url: string) => unknown;
  openExternal?: (url: string) => unknown;
  quit?: () => unknown;
}

type HostGlobal = { Capacitor?: CapacitorLike; korvanziDesktop?: DesktopBridge; electron?: DesktopBridge };

/** The Android shell's bridge, if the page runs inside it. */
export function capacitorBridge(scope: object = globalThis): CapacitorLike | undefined {
  try {
    const cap = (scope as HostGlobal).Capacitor;
    return cap && typeof cap === 'object' ? cap : undefined;
  } catch {
    return undefined;
  }
}

/** The desktop shell's bridge (published by its preload script as `korvanziDesktop`, or `electron`). */
export function desktopBridge(scope: object = globalThis): DesktopBridge | undefined {
  try {
    const g = scope as HostGlobal;
    const bridge = g.korvanziDesktop ?? g.electron;
    return bridge && typeof bridge === 'object' ? bridge : undefined;
  } catch {
    return undefined;
  }
}

export function isNativeApp(scope: object = globalThis): boolean {
  return guard(() => capacitorBridge(scope)?.isNativePlatform?.() === true, false);
}

export function isDesktopApp(scope: object = globalThis): boolean {
  return guard(() => typeof desktopBridge(scope)?.oauth === 'function', false);
}
