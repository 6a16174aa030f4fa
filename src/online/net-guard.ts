// The network guard: a full-screen overlay that blocks the program while offline, while the service cannot be
// reached, or while nobody is signed in, and that removes itself as soon as the condition is gone.
import { guard } from '../platform/guard';
import type { HostKind } from '../shell/version';
import { hostTimers, type Timers } from '../platform/timers';
import '../social/discord.css';
import './net-guard.css';

export const GUARD_ID = 'netguard';
export const HEARTBEAT_MS = 1000;
export const FIRST_EVAL_MS = 1500;
/** Until then a slow first session check is not called a dead service. */
export const GRACE_MS = 12_000;

export type GuardCase = 'offline' | 'signin' | 'unreachable';

interface CaseContent {
  emoji: string;
  title: string;
  text: string;
  small?: string;
}

export const CASES: Readonly<Record<GuardCase, CaseContent>> = {
  offline: {
    emoji: '📡',
    title: 'Connexion internet requise',
    text: "Korvanzi a besoin d'internet pour jouer (progression sécurisée côté serveur).",
    small: 'Le jeu reprend tout seul dès que la connexion revient.',
  },
  signin: {
    emoji: '🎮',
    title: 'Connecte-toi avec Discord',
    text: 'La connexion Discord est obligatoire : elle garde ta progression (crédits, skins, classement) et la protège.',
  },
  unreachable: {
    emoji: '🛠️',
    title: 'Serveur injoignable',
    text: 'Impossible de joindre le serveur Korvanzi. Vérifie ta connexion et réessaie.',
    small: 'Le jeu reprend tout seul dès que le serveur répond.',
  },
};

export const REDIRECTING = 'Redirection Discord…';
export const CANCELLED_TEXT = 'Connexion annulée.';
export const FAILED_TEXT = 'Connexion impossible, réessaie.';

export interface GuardFacts {
  /** Development mode, or a build without a service: nothing online exists to guard. */
  off: boolean;
  online: boolean;
  ready: boolean;
  graceOver: boolean;
  signedIn: boolean;
}

/** The case to show, null to hide, or 'keep' to leave the overlay as it stands. */
export function guardCase(f: GuardFacts): GuardCase | null | 'keep' {
  if (f.off) return null;
  if (!f.online) return 'offline';
  if (!f.ready) return f.graceOver ? 'unreachable' : 'keep';
  if (!f.signedIn) return 'signin';
  return null;
}

/** The error line after a failed press of the sign-in button. */
export function signInFailureText(host: HostKind, error: unknown): string {
  // A browser sign-in that comes back has not left for Discord: saying it is redirecting would hide the failure.
  if (host === 'browser') return FAILED_TEXT;
  const message = error && typeof error === 'object' && 'message' in error ? error.message : error;
  return message === 'CANCELLED' ? CANCELLED_TEXT : FAILED_TEXT;
}

/** What the guard reads of the backend client. */
export interface GuardService {
  isReady(): boolean;
  isConnected(): boolean;
  login(): Promise<void>;
  lastAuthError(): string | null;
  onChange(fn: () => void): () => void;
}

/** The page host: its online state and signals, and where the overlay goes. */
export interface GuardPage {
  document: Document;
  /** Only its online, offline and page-cache signals are heard. */
  window: Pick<EventTarget, 'addEventListener'> & { navigator?: { onLine?: boolean } };
}

export interface NetGuardDeps {
  multiplayer?: GuardService;
  platform: () => HostKind;
  isDev: boolean;
  /** False in a build without a service address. */
  configured: boolean;
  /** The Discord sign-in button (logo and label). */
  discordButton: (onClick: () => void) => HTMLButtonElement;
  page: GuardPage;
  timers?: Pick<Timers, 'setTimeout' | 'setInterval' | 'clearInterval'>;
}

export interface NetGuard {
  /** Decides the case and shows it (or hides the overlay). */
  evaluate(): void;
  /** The case on screen, null when hidden. */
  shown(): GuardCase | null;
  /** Signals, heartbeat, the first evaluation and the end of the grace. Once. */
  wire(): void;
}

export function createNetGuard(deps: NetGuardDeps): NetGuard {
  const timers = deps.timers ?? hostTimers;
  const doc = deps.page.document;
  let overlay: HTMLElement | null = null;
  let current: GuardCase | null = null;
  let online = readOnline();
  let graceOver = false;
  let signingIn = false;
  let heartbeat: unknown = null;
  let wired = false;
  let errorLine: HTMLElement | null = null;
  let button: HTMLButtonElement | null = null;

  function readOnline(): boolean {
    return guard(() => deps.page.window.navigator?.onLine !== false, true);
  }

  const mp = deps.multiplayer;

  const off = () => {
    if (!deps.configured) return true;
    return deps.isDev;
  };

  const host = (): HostKind => guard(() => deps.platform(), 'browser');

  function make(tag: string, cls: string, text?: string): HTMLElement {
    const node = doc.createElement(tag);
    node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function ensureOverlay(): HTMLElement {
    if (overlay) return overlay;
    const node = make('div', 'netguard');
    node.id = GUARD_ID;
    node.hidden = true;
    node.tabIndex = -1;
    node.setAttribute('role', 'alertdialog');
    node.setAttribute('aria-modal', 'true');
    node.setAttribute('aria-labelledby', 'netguard-title');
    doc.body.append(node);
    // While it stands, no key reaches the program beneath (Escape would close a dialog the player never saw).
    doc.addEventListener(
      'keydown',
      (e) => {
        if (node.hidden || !node.isConnected) return;
        const inside = e.target instanceof Node && node.contains(e.target);
        // Focus stays on the overlay: Tab never walks out to the program beneath.
        if (inside && e.key !== 'Escape' && e.key !== 'Tab') return;
        e.stopImmediatePropagation();
        e.preventDefault();
        if (!inside || e.key === 'Tab') focusInside();
      },
      true,
    );
    overlay = node;
    return node;
  }

  function focusInside() {
    // Focus is a convenience
    guard(() => (button && !button.disabled ? button : overlay)?.focus());
  }

  async function press() {
    if (!mp || signingIn) return;
    signingIn = true;
    if (button) button.disabled = true;
    if (host() === 'browser' && errorLine) errorLine.textContent = REDIRECTING;
    try {
      await mp.login();
      signingIn = false;
    } catch (e) {
      signingIn = false;
      if (button) button.disabled = false;
      if (errorLine) errorLine.textContent = signInFailureText(host(), e);
    }
  }

  function fill(node: HTMLElement, which: GuardCase) {
    const content = CASES[which];
    const card = make('div', 'netguard-card');
    card.setAttribute('data-case', which);
    const emoji = make('div', 'netguard-emoji', content.emoji);
    emoji.setAttribute('aria-hidden', 'true');
    const title = make('h2', 'netguard-title', content.title);
    title.id = 'netguard-title';
    card.append(emoji, title, make('p', 'netguard-text', content.text));
    button = null;
    errorLine = null;
    if (which === 'signin') {
      button = deps.discordButton(() => void press());
      button.classList.add('netguard-signin');
      // A sign-in under way keeps its button disabled, even when the case is rebuilt.
      button.disabled = signingIn;
      const lastError = guard(() => mp?.lastAuthError() ?? null, null);
      errorLine = make('p', 'netguard-small netguard-error', lastError ?? '');
      errorLine.setAttribute('aria-live', 'polite');
      card.append(button, errorLine);
    } else if (content.small) {
      card.append(make('p', 'netguard-small', content.small));
    }
    node.replaceChildren(card);
  }

  function show(which: GuardCase) {
    const node = ensureOverlay();
    if (current === which && !node.hidden) return;
    fill(node, which);
    current = which;
    node.hidden = false;
    focusInside();
  }

  function hide() {
    ensureOverlay().hidden = true;
    current = null;
  }

  function evaluate() {
    let facts: GuardFacts;
    try {
      if (off()) facts = { off: true, online, ready: false, graceOver, signedIn: false };
      else {
        if (!mp) return;
        facts = { off: false, online, ready: mp.isReady(), graceOver, signedIn: mp.isConnected() };
      }
    } catch {
      // The sign-in state could not be read: the overlay stays as it is.
      return;
    }
    const which = guardCase(facts);
    if (which === 'keep') return;
    if (which === null) hide();
    else show(which);
  }

  const safely = (fn: () => unknown) => guard(fn, undefined, 'NetGuard wiring');

  function startHeartbeat() {
    if (heartbeat === null)
      heartbeat = timers.setInterval(() => {
        evaluate();
      }, HEARTBEAT_MS);
  }

  return {
    evaluate,
    shown: () => current,
    wire() {
      if (wired) return;
      wired = true;
      safely(() =>
        mp?.onChange(() => {
          evaluate();
        }),
      );
      const win = deps.page.window;
      for (const signal of ['offline', 'online'] as const) {
        safely(() => {
          win.addEventListener(signal, () => {
            online = signal === 'online';
            evaluate();
          });
        });
      }
      safely(() => {
        win.addEventListener('pagehide', () => {
          if (heartbeat !== null) timers.clearInterval(heartbeat);
          heartbeat = null;
        });
      });
      // Back from the page cache the program runs on: so does its heartbeat.
      safely(() => {
        win.addEventListener('pageshow', () => {
          startHeartbeat();
        });
      });
      startHeartbeat();
      timers.setTimeout(() => {
        evaluate();
      }, FIRST_EVAL_MS);
      timers.setTimeout(() => {
        graceOver = true;
        evaluate();
      }, GRACE_MS);
    },
  };
}
