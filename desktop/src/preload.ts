// The page's only way into the shell: three operations, their arguments forced to text. Sandboxed preloads may
// require nothing but Electron, hence the channel names written out (their types tie them to the main process).
import { contextBridge, ipcRenderer } from 'electron';
import type { CHANNELS } from './policy';

const OAUTH: (typeof CHANNELS)['oauth'] = 'korvanzi:oauth';
const OPEN_EXTERNAL: (typeof CHANNELS)['openExternal'] = 'korvanzi:open-external';
const QUIT: (typeof CHANNELS)['quit'] = 'korvanzi:quit';

contextBridge.exposeInMainWorld('korvanziDesktop', {
  /** Answers the full address the sign-in window reached, or '' when the player closed it. */
  // The page may pass anything: unknown, then made text.
  oauth: (url: unknown, redirect: unknown): Promise<string> => ipcRenderer.invoke(OAUTH, String(url), String(redirect)),
  openExternal: (url: unknown): Promise<void> => ipcRenderer.invoke(OPEN_EXTERNAL, String(url)),
  quit: (): Promise<void> => ipcRenderer.invoke(QUIT),
});
