// The main process over a small fake of Electron: what the page's three calls do, and what the windows refuse.
import { EventEmitter } from 'node:events';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_ENTRY, CHANNELS, REDIRECT_DESKTOP, SIGN_IN_PARTITION } from './policy';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

// The fake is built before the main process is imported (in beforeAll), so the mock's factory may use it.
const handlers: Record<string, Handler> = {};
const windows: FakeWindow[] = [];
const external: string[] = [];
const appEvents = new Map<string, (...args: unknown[]) => void>();
const quit = { count: 0 };
let protocolHandler: ((request: { url: string }) => Promise<Response>) | undefined;

class FakeContents extends EventEmitter {
  openHandler?: (details: { url: string }) => { action: string };
  setWindowOpenHandler(fn: (details: { url: string }) => { action: string }) {
    this.openHandler = fn;
  }
}

class FakeWindow extends EventEmitter {
  webContents = new FakeContents();
  destroyed = false;
  loaded: string[] = [];
  constructor(readonly options: Record<string, unknown>) {
    super();
    windows.push(this);
    appEvents.get('web-contents-created')?.({}, this.webContents);
  }
  loadURL(url: string) {
    this.loaded.push(url);
    return Promise.resolve();
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
    this.emit('closed');
  }
  isMinimized() {
    return false;
  }
  show() {}
  focus() {}
  restore() {}
}

const permissions = { setPermissionRequestHandler: () => undefined, setPermissionCheckHandler: () => undefined };
const electron = {
  app: {
    enableSandbox: () => undefined,
    requestSingleInstanceLock: () => true,
    on: (name: string, fn: (...args: unknown[]) => void) => void appEvents.set(name, fn),
    whenReady: () => Promise.resolve(),
    quit: () => {
      quit.count++;
    },
  },
  BrowserWindow: FakeWindow,
  ipcMain: { handle: (channel: string, fn: Handler) => void (handlers[channel] = fn) },
  net: { fetch: (url: string) => Promise.resolve(new Response(url)) },
  protocol: {
    registerSchemesAsPrivileged: () => undefined,
    handle: (_scheme: string, fn: (request: { url: string }) => Promise<Response>) => void (protocolHandler = fn),
  },
  session: { defaultSession: permissions, fromPartition: () => permissions },
  shell: {
    openExternal: (url: string) => {
      external.push(url);
      return Promise.resolve();
    },
  },
};
const fake = {
  handlers,
  windows,
  external,
  quit,
  serve: (url: string) => {
    if (!protocolHandler) throw new Error('the app:// scheme is not served');
    return protocolHandler({ url });
  },
};

vi.mock('electron', () => electron);

type Win = FakeWindow;
const navigation = (url: string) => ({
  url,
  isMainFrame: true,
  defaultPrevented: false,
  preventDefault() {
    this.defaultPrevented = true;
  },
});
let main: Win;
const fromGame = () => ({ sender: main.webContents, senderFrame: { parent: null, url: APP_ENTRY } });
const call = (channel: string, event: unknown, ...args: unknown[]) =>
  Promise.resolve().then(() => {
    const handler = fake.handlers[channel];
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(event, ...args);
  });
/** The n-th window the main process opened. */
const windowAt = (n: number): Win => {
  const win = fake.windows[n];
  if (!win) throw new Error(`no window ${n}`);
  return win;
};
const AUTHORIZE = 'https://abc.supabase.co/auth/v1/authorize?provider=discord';

beforeAll(async () => {
  await import('./main');
  await vi.waitFor(() => {
    expect(fake.windows).toHaveLength(1);
  });
  main = windowAt(0);
});

describe('desktop main process', () => {
  it('loads the packaged page with the preload, sandboxed, and serves only its own files', async () => {
    expect(main.loaded).toEqual([APP_ENTRY]);
    expect(main.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    const prefs = main.options.webPreferences;
    expect(typeof prefs === 'object' && prefs !== null && 'preload' in prefs ? prefs.preload : undefined).toMatch(/preload\.js$/);
    expect(await (await fake.serve('app://korvanzi/assets/a.js')).text()).toMatch(/^file:\/\/.*\/web\/assets\/a\.js$/);
    expect((await fake.serve('app://korvanzi/%2e%2e%2fpackage.json')).status).toBe(404);
  });

  it('oauth: a sign-in window of its own, answered with the address it reached, then gone', async () => {
    const answer = call(CHANNELS.oauth, fromGame(), AUTHORIZE, REDIRECT_DESKTOP);
    await vi.waitFor(() => {
      expect(fake.windows).toHaveLength(2);
    });
    const signIn = windowAt(1);
    expect(signIn.loaded).toEqual([AUTHORIZE]);
    expect(signIn.options.parent).toBe(main);
    expect(signIn.options.webPreferences).toMatchObject({ partition: SIGN_IN_PARTITION, sandbox: true });
    expect(signIn.options.webPreferences).not.toHaveProperty('preload');

    const discord = navigation('https://discord.com/oauth2/authorize?client_id=1');
    signIn.webContents.emit('will-redirect', discord);
    const app = navigation('discord://-/');
    signIn.webContents.emit('will-navigate', app);
    const back = navigation(`${REDIRECT_DESKTOP}?code=abc`);
    signIn.webContents.emit('will-redirect', back);
    expect([discord.defaultPrevented, app.defaultPrevented, back.defaultPrevented]).toEqual([false, true, true]);
    await expect(answer).resolves.toBe(`${REDIRECT_DESKTOP}?code=abc`);
    expect(signIn.isDestroyed()).toBe(true);
  });

  it('oauth answers empty when the player closes the window, or when another sign-in replaces it', async () => {
    const closed = call(CHANNELS.oauth, fromGame(), AUTHORIZE, REDIRECT_DESKTOP);
    await vi.waitFor(() => {
      expect(fake.windows).toHaveLength(3);
    });
    windowAt(2).destroy();
    await expect(closed).resolves.toBe('');

    const first = call(CHANNELS.oauth, fromGame(), AUTHORIZE, REDIRECT_DESKTOP);
    await vi.waitFor(() => {
      expect(fake.windows).toHaveLength(4);
    });
    const second = call(CHANNELS.oauth, fromGame(), AUTHORIZE, REDIRECT_DESKTOP);
    await expect(first).resolves.toBe('');
    await vi.waitFor(() => {
      expect(fake.windows).toHaveLength(5);
    });
    windowAt(4).webContents.emit('will-navigate', navigation(`${REDIRECT_DESKTOP}#access_token=a&refresh_token=r`));
    await expect(second).resolves.toBe(`${REDIRECT_DESKTOP}#access_token=a&refresh_token=r`);
  });

  it.each([
    ['another window', () => ({ sender: new EventEmitter(), senderFrame: { parent: null, url: APP_ENTRY } }), AUTHORIZE, REDIRECT_DESKTOP],
    [
      'a frame inside the page',
      () => ({ sender: main.webContents, senderFrame: { parent: {}, url: APP_ENTRY } }),
      AUTHORIZE,
      REDIRECT_DESKTOP,
    ],
    [
      'a page from elsewhere',
      () => ({ sender: main.webContents, senderFrame: { parent: null, url: 'https://evil.example/' } }),
      AUTHORIZE,
      REDIRECT_DESKTOP,
    ],
    ['a sign-in over plain HTTP', fromGame, 'http://abc.supabase.co/auth/v1/authorize', REDIRECT_DESKTOP],
    ['a return address off this machine', fromGame, AUTHORIZE, 'https://evil.example/retour'],
  ])('oauth refuses %s and opens no window', async (_, event, url, redirect) => {
    const before = fake.windows.length;
    await expect(call(CHANNELS.oauth, event(), url, redirect)).rejects.toThrow();
    expect(fake.windows).toHaveLength(before);
  });

  it('links go to the system browser only over http(s); new windows never open; quit quits', async () => {
    await call(CHANNELS.openExternal, fromGame(), 'https://korvanzi.example/nouveautes');
    await expect(call(CHANNELS.openExternal, fromGame(), 'file:///etc/passwd')).rejects.toThrow();
    await expect(call(CHANNELS.openExternal, { ...fromGame(), sender: new EventEmitter() }, 'https://x.example/')).rejects.toThrow();
    const open = main.webContents.openHandler;
    expect(open).toBeDefined();
    expect(open?.({ url: 'https://discord.gg/korvanzi' })).toEqual({ action: 'deny' });
    expect(open?.({ url: 'smb://serveur/partage' })).toEqual({ action: 'deny' });
    const away = navigation('https://ailleurs.example/');
    main.webContents.emit('will-navigate', away);
    const home = navigation('app://korvanzi/index.html');
    main.webContents.emit('will-navigate', home);
    expect([away.defaultPrevented, home.defaultPrevented]).toEqual([true, false]);
    expect(fake.external).toEqual(['https://korvanzi.example/nouveautes', 'https://discord.gg/korvanzi', 'https://ailleurs.example/']);
    await call(CHANNELS.quit, { ...fromGame(), sender: new EventEmitter() });
    expect(fake.quit.count).toBe(0);
    await call(CHANNELS.quit, fromGame());
    expect(fake.quit.count).toBe(1);
  });
});
