// Discord sign-in through the service, in the way each host allows, and the opening of the session it brings back.
import { guard } from '../platform/guard';
import type { MpConfig } from './mp-config';
import type { NativeShell } from '../platform/capacitor-shell';
import type { HostKind } from '../shell/version';

export type { NativeShell };

/** The service client's sign-in operations that the flows use (supabase-js auth). */
export interface AuthClient {
  auth: {
    signInWithOAuth(args: {
      provider: 'discord';
      options: { redirectTo: string; skipBrowserRedirect?: boolean; queryParams?: Record<string, string> };
    }): Promise<{ data: { url?: string | null } | null; error: unknown }>;
    exchangeCodeForSession(code: string): Promise<{ error: unknown }>;
    setSession(tokens: { access_token: string; refresh_token: string }): Promise<{ error: unknown }>;
  };
}

export interface BrowserReturn {
  done: boolean;
  ok: boolean;
  error?: string;
}

export interface DesktopShell {
  /** Answers the full address the sign-in window reached, or an empty value when the player closed it. */
  oauth(url: string, redirect: string): Promise<string | null | undefined>;
}

export interface AuthFlowDeps {
  config: MpConfig;
  platform: () => HostKind;
  native: () => NativeShell | undefined;
  desktop: () => DesktopShell | undefined;
  /** The page address (origin, path, query, fragment). */
  href: () => string;
  /** Shows another address without reload and without a history entry. */
  replaceUrl: (url: string) => void;
  /** The web site's address pattern shown in the redirect advice, ending in "/**". */
  siteExample: () => string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /** Extra authorization parameters (the local backend's automated sign-in takes `login_as`). */
  queryParams?: () => Record<string, string> | undefined;
}

export interface AuthFlow {
  platform(): HostKind;
  signIn(client: AuthClient): Promise<void>;
  completeBrowserRedirect(client: AuthClient): Promise<BrowserReturn>;
  /**
   * Native host only: finishes a sign-in whose return started the app (the system had ended it while the player was
   * in the in-app browser). Never fails outwards.
   */
  completeLaunch?(client: AuthClient): Promise<BrowserReturn>;
}

export const CANCELLED = 'CANCELLED';
export const UNREADABLE = 'Réponse Discord illisible';
/** Grace after the in-app browser closes: a deep link arriving with the close wins over the cancel. */
export const CLOSE_GRACE_MS = 400;

/** What a return brings in the address; all of it is removed once read. */
const RETURN_PARAMS = ['code', 'access_token', 'refresh_token', 'error', 'error_description', 'error_code', 'state', 'provider'];

/**
 * The player text of a sign-in error. `codes` are the return's error codes: the service puts "access_denied" there
 * and an English sentence in the description, so both are matched; the description stays the text shown.
 */
export function authErrorText(raw: string | null | undefined, siteExample: string, codes = ''): string {
  const text = raw ?? '';
  const low = `${text} ${codes}`.toLowerCase();
  const has = (...parts: string[]) => parts.some((p) => low.includes(p));
  if (has('redirect', 'requested path is invalid', 'not allowed')) {
    return `Adresse de retour refusée par Supabase. Ajoute l'URL du site dans Supabase > Authentication > URL Configuration > Redirect URLs (ex : ${siteExample}).`;
  }
  if (has('exchange external code', 'server_error', 'invalid client', 'unauthorized_client')) {
    return "Discord a refusé l'échange. Le « Client Secret » Discord dans Supabase (Authentication > Providers > Discord) est peut-être périmé — régénère-le côté Discord et recopie-le dans Supabase.";
  }
  if (has('access_denied')) return 'Connexion annulée côté Discord.';
  return text || 'Connexion Discord impossible.';
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  if (typeof e === 'string') return e;
  if (typeof e === 'number' || typeof e === 'boolean' || typeof e === 'bigint') return String(e);
  return e == null ? '' : Object.prototype.toString.call(e);
}

/** Errors as the service answered them become real errors carrying the same message. */
function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(messageOf(e));
}

/** Opens the session from the parameters of a returned address, or fails with their error text. */
async function openFromParams(client: AuthClient, params: URLSearchParams): Promise<void> {
  const code = params.get('code');
  const access = params.get('access_token');
  const refresh = params.get('refresh_token');
  let result: { error: unknown };
  if (code) result = await client.auth.exchangeCodeForSession(code);
  else if (access && refresh) result = await client.auth.setSession({ access_token: access, refresh_token: refresh });
  else throw new Error(params.get('error_description') || params.get('error') || UNREADABLE);
  if (result.error) throw toError(result.error);
}

/** The text after the first "?", or else after the first "#". */
export function returnedParams(address: string): URLSearchParams {
  const q = address.indexOf('?');
  if (q >= 0) return new URLSearchParams(address.slice(q + 1).split('#')[0]);
  const h = address.indexOf('#');
  return new URLSearchParams(h >= 0 ? address.slice(h + 1) : '');
}

export function createAuthFlow(deps: AuthFlowDeps): AuthFlow {
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  function platform(): HostKind {
    return guard(() => deps.platform(), 'browser');
  }

  function extraParams(): Record<string, string> | undefined {
    return guard(() => deps.queryParams?.() || undefined, undefined);
  }

  /** Starts the sign-in and answers the authorization address instead of leaving the page. */
  async function authorizeUrl(client: AuthClient, redirectTo: string): Promise<string> {
    const queryParams = extraParams();
    const { data, error } = await client.auth.signInWithOAuth({
      provider: 'discord',
      options: { redirectTo, skipBrowserRedirect: true, ...(queryParams ? { queryParams } : {}) },
    });
    if (error) throw toError(error);
    if (!data?.url) throw new Error(UNREADABLE);
    return data.url;
  }

  async function browserFlow(client: AuthClient): Promise<void> {
    const here = new URL(deps.href());
    const queryParams = extraParams();
    const { error } = await client.auth.signInWithOAuth({
      provider: 'discord',
      options: { redirectTo: here.origin + here.pathname, ...(queryParams ? { queryParams } : {}) },
    });
    if (error) throw toError(error);
  }

  async function desktopFlow(client: AuthClient): Promise<void> {
    const shell = deps.desktop();
    if (!shell) throw new Error('Fenêtre de connexion indisponible');
    const url = await authorizeUrl(client, deps.config.REDIRECT_DESKTOP);
    const reached = await shell.oauth(url, deps.config.REDIRECT_DESKTOP);
    if (!reached) throw new Error(CANCELLED);
    await openFromParams(client, returnedParams(reached));
  }

  async function nativeFlow(client: AuthClient): Promise<void> {
    const shell = deps.native();
    if (!shell) throw new Error('Navigateur intégré indisponible');
    const redirect = deps.config.REDIRECT_NATIVE;
    const url = await authorizeUrl(client, redirect);
    return new Promise<void>((resolve, reject) => {
      let handled = false;
      const removers: Array<() => void> = [];
      const removeAll = () => {
        for (const remove of removers.splice(0)) {
          // A listener already gone
          guard(() => {
            remove();
          });
        }
      };
      const finish = (address: string) => {
        if (handled) return;
        handled = true;
        removeAll();
        shell.closeBrowser().catch(() => undefined);
        openFromParams(client, returnedParams(address)).then(resolve, reject);
      };
      removers.push(
        shell.onDeepLink((address) => {
          if (typeof address === 'string' && address.startsWith(redirect)) finish(address);
        }),
      );
      removers.push(
        shell.onBrowserClosed(() => {
          later(() => {
            if (handled) return;
            handled = true;
            removeAll();
            reject(new Error(CANCELLED));
          }, CLOSE_GRACE_MS);
        }),
      );
      shell.openBrowser(url).catch((e: unknown) => {
        if (handled) return;
        handled = true;
        removeAll();
        reject(toError(e));
      });
    });
  }

  const example = () => guard(() => deps.siteExample(), 'https://korvanzi.example/**');

  async function completeLaunch(client: AuthClient): Promise<BrowserReturn> {
    try {
      if (platform() !== 'native') return { ok: false, done: false };
      const link = await deps.native()?.launchUrl?.();
      if (typeof link !== 'string' || !link.startsWith(deps.config.REDIRECT_NATIVE)) return { ok: false, done: false };
      const params = returnedParams(link);
      try {
        await openFromParams(client, params);
        return { ok: true, done: true };
      } catch (e) {
        const codes = `${params.get('error') ?? ''} ${params.get('error_code') ?? ''}`;
        return { ok: false, done: true, error: authErrorText(messageOf(e), example(), codes) };
      }
    } catch (e) {
      console.warn('AuthFlow.completeLaunch failed', e);
      return { ok: false, done: false };
    }
  }

  async function completeBrowserRedirect(client: AuthClient): Promise<BrowserReturn> {
    try {
      if (platform() !== 'browser') return { ok: false, done: false };
      const url = new URL(deps.href());
      const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
      const read = (name: string) => url.searchParams.get(name) || fragment.get(name) || '';
      const code = read('code');
      const access = read('access_token');
      const refresh = read('refresh_token');
      const errorText = read('error_description') || read('error');
      const errorCodes = `${read('error')} ${read('error_code')}`;
      if (!code && !access && !errorText) return { ok: false, done: false };

      const clean = () => {
        try {
          for (const name of RETURN_PARAMS) url.searchParams.delete(name);
          const query = url.searchParams.toString();
          deps.replaceUrl(url.pathname + (query ? `?${query}` : ''));
        } catch (e) {
          console.warn('AuthFlow: could not clean the address', e);
        }
      };
      if (errorText) {
        clean();
        return { ok: false, done: true, error: authErrorText(errorText, example(), errorCodes) };
      }
      try {
        const params = new URLSearchParams();
        if (code) params.set('code', code);
        if (access) params.set('access_token', access);
        if (refresh) params.set('refresh_token', refresh);
        await openFromParams(client, params);
      } catch (e) {
        clean();
        return { ok: false, done: true, error: authErrorText(messageOf(e), example()) };
      }
      clean();
      return { ok: true, done: true };
    } catch (e) {
      console.warn('AuthFlow.completeBrowserRedirect failed', e);
      return { ok: false, done: false };
    }
  }

  return {
    platform,
    signIn(client) {
      switch (platform()) {
        case 'desktop':
          return desktopFlow(client);
        case 'native':
          return nativeFlow(client);
        default:
          return browserFlow(client);
      }
    },
    completeBrowserRedirect,
    completeLaunch,
  };
}

/** The desktop shell's preload bridge as the desktop flow uses it. */
export function desktopShell(bridge: { oauth?: (...args: never[]) => unknown } | undefined): DesktopShell | undefined {
  const oauth = bridge?.oauth as ((url: string, redirect: string) => unknown) | undefined;
  if (typeof oauth !== 'function') return undefined;
  return {
    oauth: async (url, redirect) => {
      const reached = await oauth.call(bridge, url, redirect);
      return typeof reached === 'string' ? reached : null;
    },
  };
}
