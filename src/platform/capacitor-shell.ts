// The Android shell's in-app browser, deep links, launch link and exit, over Capacitor's App and Browser plugins.
// The plugins are loaded on first use only, so the web page never downloads them.
import { guard } from './guard';
import type { Store } from './store';

/** The Android shell's in-app browser and deep links, as the sign-in flow needs them. */
export interface NativeShell {
  openBrowser(url: string): Promise<void>;
  /**
   * Asks the in-app browser to close. Android does not promise it (documented as a no-op there): the deep link that
   * brings the app's single-task activity back removes the browser above it.
   */
  closeBrowser(): Promise<void>;
  /** Returns the operation that removes the listener. */
  onBrowserClosed(fn: () => void): () => void;
  onDeepLink(fn: (url: string) => void): () => void;
  /** The address the system started the app with, handed out once per run of the page (a reload must not replay it). */
  launchUrl?(): Promise<string | undefined>;
}

export interface ListenerHandle {
  remove(): Promise<void> | void;
}

/** What the game uses of `App` from @capacitor/app. */
export interface AppPluginLike {
  addListener(event: 'appUrlOpen', fn: (event: { url: string }) => void): Promise<ListenerHandle>;
  getLaunchUrl(): Promise<{ url: string } | undefined>;
}

/** What the game uses of `Browser` from @capacitor/browser. */
export interface BrowserPluginLike {
  open(options: { url: string }): Promise<void>;
  close(): Promise<void>;
  addListener(event: 'browserFinished', fn: () => void): Promise<ListenerHandle>;
}

export interface CapacitorPlugins {
  App: AppPluginLike;
  Browser: BrowserPluginLike;
}

/** Loading these also publishes them on the bridge (`Capacitor.Plugins`), where quitting finds `App`. */
export async function loadCapacitorPlugins(): Promise<CapacitorPlugins> {
  const [app, browser] = await Promise.all([import('@capacitor/app'), import('@capacitor/browser')]);
  return { App: app.App, Browser: browser.Browser };
}

/** Session-store key of the launch link already handed out. */
export const LAUNCH_SEEN_KEY = 'korvanzi-launch-seen';

export interface CapacitorShell extends NativeShell {
  launchUrl(): Promise<string | undefined>;
  /** Starts loading the plugins now; failures are kept for the first real use. */
  preload(): void;
}

export function createCapacitorShell(load: () => Promise<CapacitorPlugins>, session?: Store): CapacitorShell {
  let loading: Promise<CapacitorPlugins> | undefined;
  const plugins = () => {
    if (!loading) {
      loading = load();
      // A chunk that failed to download is fetched again at the next use.
      loading.catch(() => (loading = undefined));
    }
    return loading;
  };

  /** Registration is late (plugin load, then the bridge); a removal before or after it still removes it. */
  function listen(register: (guarded: (fire: () => void) => void) => Promise<ListenerHandle>): () => void {
    let removed = false;
    let handle: ListenerHandle | undefined;
    const drop = (h: ListenerHandle | undefined) => {
      // Already gone
      guard(() => Promise.resolve(h?.remove()).catch(() => undefined));
    };
    register((fire) => {
      if (!removed) fire();
    }).then(
      (h) => {
        if (removed) drop(h);
        else handle = h;
      },
      (e: unknown) => {
        console.warn('Capacitor listener could not be added', e);
      },
    );
    return () => {
      removed = true;
      drop(handle);
      handle = undefined;
    };
  }

  return {
    preload() {
      plugins().catch(() => undefined);
    },
    async openBrowser(url) {
      await (await plugins()).Browser.open({ url });
    },
    async closeBrowser() {
      await (await plugins()).Browser.close();
    },
    onBrowserClosed: (fn) =>
      listen(async (guarded) =>
        (await plugins()).Browser.addListener('browserFinished', () => {
          guarded(fn);
        }),
      ),
    onDeepLink: (fn) =>
      listen(async (guarded) =>
        // The bridge hands over whatever the system sent: checked, not trusted.
        (await plugins()).App.addListener('appUrlOpen', (event: { url?: unknown } | null | undefined) => {
          const url = event?.url;
          if (typeof url === 'string') {
            guarded(() => {
              fn(url);
            });
          }
        }),
      ),
    async launchUrl() {
      const url = (await (await plugins()).App.getLaunchUrl())?.url;
      if (typeof url !== 'string' || url === '') return undefined;
      if (session?.get(LAUNCH_SEEN_KEY) === url) return undefined;
      session?.set(LAUNCH_SEEN_KEY, url);
      return url;
    },
  };
}
