// Lets the page start without network once it has been loaded: the built page registers its service worker.

export interface OfflineHost {
  protocol: string;
  serviceWorker?: { register(url: string): Promise<unknown> };
}

/** Registers the worker on a web origin (not on the desktop shell's file pages); a refusal only warns. */
export function registerOfflinePage(host: OfflineHost, url = './sw.js'): boolean {
  if (!host.serviceWorker || !/^https?:$/.test(host.protocol)) return false;
  host.serviceWorker.register(url).catch((e: unknown) => {
    console.warn('serviceWorker.register failed', e);
  });
  return true;
}
