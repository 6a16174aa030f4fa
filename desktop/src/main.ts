// Electron main process: one window on the packaged page, the sign-in window behind `oauth`, links to the system
// browser, and quitting. The page reaches all of it only through the preload's three operations.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, ipcMain, net, protocol, session, shell, type Event, type IpcMainInvokeEvent, type Session } from 'electron';
import {
  APP_ENTRY,
  APP_SCHEME,
  appFilePath,
  CHANNELS,
  isAppAddress,
  isReturnAddress,
  isSignInAddress,
  isWebAddress,
  mainWindowOptions,
  permissionAllowed,
  SIGN_IN_PARTITION,
  signInNavigation,
  signInWindowOptions,
} from './policy';

/** The built page, copied into the package by `npm run build`. */
const WEB_ROOT = join(__dirname, '..', 'web');

// Standard and secure: the page gets a real origin, its local store and the same rules as an HTTPS page.
protocol.registerSchemesAsPrivileged([
  { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } },
]);
app.enableSandbox();

let mainWindow: BrowserWindow | null = null;
let signIn: { window: BrowserWindow; finish(address: string): void } | null = null;

function servePage(): void {
  protocol.handle(APP_SCHEME, async (request) => {
    const file = appFilePath(WEB_ROOT, request.url);
    if (!file) return new Response('Not found', { status: 404 });
    try {
      return await net.fetch(pathToFileURL(file).toString());
    } catch {
      return new Response('Not found', { status: 404 });
    }
  });
}

function guardPermissions(ses: Session): void {
  ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
    callback(permissionAllowed(permission, details.requestingUrl));
  });
  ses.setPermissionCheckHandler((_contents, permission, origin) => permissionAllowed(permission, origin));
}

/** Only the game's own page, in its main window, may call the shell. */
function fromGame(event: IpcMainInvokeEvent): boolean {
  return (
    !!mainWindow &&
    !mainWindow.isDestroyed() &&
    event.sender === mainWindow.webContents &&
    event.senderFrame !== null &&
    event.senderFrame.parent === null &&
    isAppAddress(event.senderFrame.url)
  );
}

/** Opens the sign-in window and answers the address it reached at `redirect`, or '' when the player closed it. */
function openSignIn(url: string, redirect: string): Promise<string> {
  signIn?.finish('');
  return new Promise((resolve) => {
    const parent = mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
    const win = new BrowserWindow({ ...signInWindowOptions(), parent });
    let done = false;
    const finish = (address: string) => {
      if (done) return;
      done = true;
      if (signIn?.window === win) signIn = null;
      if (!win.isDestroyed()) win.destroy();
      resolve(address);
    };
    signIn = { window: win, finish };
    const watch = (event: Event<{ url: string; isMainFrame: boolean }>) => {
      if (!event.isMainFrame) return;
      const step = signInNavigation(event.url, redirect);
      // Nothing serves the return address: the window stops before loading it.
      if (step !== 'allow') event.preventDefault();
      if (step === 'return') finish(event.url);
    };
    win.webContents.on('will-navigate', watch);
    win.webContents.on('will-redirect', watch);
    win.on('closed', () => {
      finish('');
    });
    // A load stopped at the return address rejects; the answer is already given then.
    win.loadURL(url).catch(() => undefined);
  });
}

function createMainWindow(): void {
  const win = new BrowserWindow(mainWindowOptions(join(__dirname, 'preload.js')));
  mainWindow = win;
  win.once('ready-to-show', () => {
    win.show();
  });
  win.webContents.on('will-navigate', (event) => {
    if (isAppAddress(event.url)) return;
    event.preventDefault();
    if (isWebAddress(event.url)) void shell.openExternal(event.url);
  });
  win.on('closed', () => {
    mainWindow = null;
    signIn?.finish('');
  });
  void win.loadURL(APP_ENTRY);
}

ipcMain.handle(CHANNELS.oauth, (event, url: unknown, redirect: unknown) => {
  if (!fromGame(event)) throw new Error('refused');
  if (!isSignInAddress(url) || !isReturnAddress(redirect)) throw new Error('Adresse de connexion refusée');
  return openSignIn(url, redirect);
});

ipcMain.handle(CHANNELS.openExternal, async (event, url: unknown) => {
  if (!fromGame(event) || !isWebAddress(url)) throw new Error('refused');
  await shell.openExternal(url);
});

ipcMain.handle(CHANNELS.quit, (event) => {
  if (fromGame(event)) app.quit();
});

app.on('web-contents-created', (_event, contents) => {
  contents.on('will-attach-webview', (event) => {
    event.preventDefault();
  });
  // New windows never open inside the shell; web links go to the system's browser.
  contents.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(url)) void shell.openExternal(url);
    return { action: 'deny' };
  });
});

if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  app.on('second-instance', () => {
    if (!mainWindow) return;
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.focus();
  });
  app.on('window-all-closed', () => {
    app.quit();
  });
  void app.whenReady().then(() => {
    guardPermissions(session.defaultSession);
    guardPermissions(session.fromPartition(SIGN_IN_PARTITION));
    servePage();
    createMainWindow();
  });
}
