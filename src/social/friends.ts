// The multi panel's first two views (shared leaderboard, live stream of rounds), the Discord button and the
// sign-in invitation that the Records tab carries while nobody is signed in.
import { guard } from '../platform/guard';
import './discord.css';
import './friends.css';
import { clear, el } from '../shell/kit';
import { hostTimers, type Timers } from '../platform/timers';
import { barPercent } from '../economy/leaderboard';
import type { ActivityRecord, LeaderboardEntry } from '../online/rows';
import { DEFAULT_NAME } from '../online/mp-names';
import { DISCORD_LABEL, discordButton } from './discord';

import { toneOf, type ActivityEntry, type ActivityInput } from '../economy/activity';

/**
 * Each period clears the leaderboard and reads it again, so a smaller value means more requests
 * and a loading line that appears more often.
 */
export const LEADERBOARD_POLL_MS = 8000;
/**
 * Upper limit on the shared rows held in memory. Keep it at or above LIVE_SHOW, or the live view
 * can no longer fill its list.
 */
export const LIVE_KEEP = 120;
export const LIVE_SHOW = 80;

export const CONNECTING_LABEL = 'Connexion…';
export const VERSION_HINT = 'Version de cette build';
export const SIGNED_OUT_LINE = 'Connecte-toi pour comparer tes records avec tes amis.';
export const EXPLAIN_TITLE = 'Comment ça marche';
export const EXPLAIN_TEXT =
  "Ton pseudo et ta photo Discord servent d'identité. Ton meilleur record est envoyé automatiquement au classement partagé. Personne ne peut modifier ton score.";
export const LOADING_TEXT = 'Chargement du classement…';
export const UNAVAILABLE_TITLE = 'Classement indisponible';
export const UNAVAILABLE_TEXT =
  'Impossible de joindre le serveur. Vérifie ta connexion, ou que la table « scores » existe bien sur Supabase.';
export const RETRY_LABEL = 'Réessayer';
export const EMPTY_TEXT = "Personne en jeu pour l'instant. Joue une partie !";
export const LIVE_LOCAL_NOTE = "Connecte-toi (bouton Discord) pour voir aussi l'historique de tes potes en direct.";
export const LIVE_SHARED_NOTE = 'En direct — toi et tes amis connectés.';
export const LIVE_UNAVAILABLE_NOTE = 'Historique partagé indisponible — la table « activity » est-elle créée sur Supabase ?';
export const RECORDS_INVITE_TEXT = 'Connecte-toi pour le classement entre amis';
/** The message of a sign-in the player cancelled: it deserves no error line. */
export const CANCELLED = 'CANCELLED';

/** A multi panel view: builds inside the body it is given and returns its cleanup. */
export type View = (container: HTMLElement) => () => void;

/** The part of the backend client these views use. */
export interface FriendsMultiplayer {
  isConnected(): boolean;
  user(): { id: string; name: string } | null;
  login(): Promise<void>;
  /**
   * Shown as a line of its own when the signed-out view is drawn; null means there is nothing to
   * report.
   */
  lastAuthError(): string | null;
  /**
   * Returns the function that stops the listening; the views call it from their cleanup.
   */
  onChange(fn: () => void): () => void;
  /**
   * Null stands for a failed read and leads to the unavailable block, while an empty array leads
   * to the empty text. Entries are expected best first, since rank and bar scale come from their
   * position.
   */
  leaderboard(): Promise<LeaderboardEntry[] | null>;
  recentActivity(): Promise<ActivityRecord[] | null>;
  subscribeActivity(fn: (row: ActivityRecord) => void): () => void;
}

export interface FriendsActivity {
  /**
   * Drawn in the order given, without sorting, so the newest entry should come first.
   */
  list(): ActivityEntry[];
  onChange(fn: () => void): () => void;
  log(e?: ActivityInput): void;
}

export type FriendsTimers = Pick<Timers, 'setInterval' | 'clearInterval'>;

/**
 * Without `multiplayer` the views stay in their signed-out form, and without `build` the badge
 * reads "v?". `openMulti` returns the opener and is asked at each press, so the panel may become
 * available after the views are created.
 */
export interface FriendsDeps {
  multiplayer?: FriendsMultiplayer;
  activity: FriendsActivity;
  sound?: { chip(): void };
  build?: string;
  /** Opens the multi panel on a view; the Records invitation leads there. */
  openMulti: () => ((view?: string) => void) | undefined;
  timers?: FriendsTimers;
}

/** The one shape the live view draws. */
export type LiveRow = ActivityEntry & { me: boolean };

/**
 * Both formatters are built once and reused for each row. They name no time zone, so dates and
 * times come out in that of the player's device.
 */
const frenchShortDate = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: 'short', year: '2-digit' });
const frenchClock = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hour12: false });

/** "23 déc. 26"; empty for a missing or unreadable date. */
export function shortDate(date: string | number | null | undefined): string {
  // Null has to be caught here, because `new Date(null)` is a valid date at the start of 1970 and
  // would be printed.
  if (date === null || date === undefined || date === '') return '';
  const d = new Date(date);
  // Formatting an invalid date throws a RangeError, so an unreadable value has to be turned into
  // empty text first.
  return Number.isFinite(d.getTime()) ? frenchShortDate.format(d) : '';
}

/** "09:05", French 24-hour clock. */
export function clockTime(t: number): string {
  const d = new Date(t);
  return Number.isFinite(d.getTime()) ? frenchClock.format(d) : '';
}

const numberOrNull = (v: unknown): number | null => {
  // `Number` turns both null and an empty string into 0, which would show an amount nobody played.
  // With this check they stay null, "12" becomes 12 and "abc" becomes null.
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};
/**
 * Values other than text and numbers become empty, so the words "undefined" or "[object Object]"
 * do not reach a row.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A row of the shared `activity` table as the live view draws it. */
export function sharedLiveRow(row: ActivityRecord, meId: string | null | undefined): LiveRow {
  const { gain } = row;
  // A null creation time becomes NaN on purpose, as `new Date(null)` would give 1970. NaN, from
  // here or from an unreadable date, then falls back to the current time.
  const created = row.created_at === null ? NaN : new Date(row.created_at).getTime();
  // `??` replaces only null and undefined, so a gain of 0 and an empty text are kept. `me` also
  // needs a non-empty id, so no row is highlighted when the player's id is unknown.
  return {
    t: Number.isFinite(created) ? created : Date.now(),
    who: row.pseudo ?? DEFAULT_NAME,
    game: row.game ?? '',
    detail: row.detail ?? '',
    bet: row.bet,
    gain,
    balance: row.balance,
    tone: row.tone ?? toneOf(gain),
    me: !!meId && row.user_id === meId,
  };
}

/** A local journal entry: never the player's highlighted line, which only marks shared rows. */
export function localLiveRow(entry: ActivityEntry): LiveRow {
  return {
    t: entry.t,
    who: textOf(entry.who),
    game: textOf(entry.game),
    detail: textOf(entry.detail),
    bet: numberOrNull(entry.bet),
    gain: numberOrNull(entry.gain),
    balance: numberOrNull(entry.balance),
    tone: textOf(entry.tone),
    me: false,
  };
}

export function liveRowEl(row: LiveRow): HTMLElement {
  // `||` lets an empty tone fall back to `info` as well, so the class name below is not left as a
  // bare "tone-".
  const tone = row.tone || 'info';
  const main = el(
    'div',
    { class: 'live-main' },
    el(
      'div',
      { class: 'live-line' },
      el('span', { class: 'live-time', text: clockTime(row.t) }),
      el('span', { class: row.me ? 'live-who is-me' : 'live-who', text: row.who }),
      row.game ? el('span', { class: 'live-game', text: row.game }) : null,
    ),
    row.detail ? el('div', { class: 'live-detail', text: row.detail }) : null,
  );
  const item = el('li', { class: `live-row tone-${tone}`, 'data-tone': tone }, main);
  // A balance alone does not open the money column; it is only added next to a bet or a gain.
  if (row.bet !== null || row.gain !== null) {
    const money = el('div', { class: 'live-money' });
    if (row.bet !== null) money.append(el('span', { class: 'live-bet', text: `mise ${row.bet}` }));
    if (row.gain !== null) {
      const sign = row.gain > 0 ? 'up' : row.gain < 0 ? 'down' : 'even';
      // Only the plus sign has to be added by hand: 10 becomes "+10", while -10 already carries
      // its sign and 0 shows none.
      money.append(el('span', { class: `live-gain gain-${sign}`, text: row.gain > 0 ? `+${row.gain}` : String(row.gain) }));
    }
    if (row.balance !== null) money.append(el('span', { class: 'live-balance', text: `= ${row.balance}` }));
    item.append(money);
  }
  return item;
}

function setButtonLabel(button: HTMLButtonElement, text: string): void {
  // Writes to the label only. Setting the text of the whole button would remove the logo beside
  // it.
  const label = button.querySelector('.discord-label');
  if (label) label.textContent = text;
}

/** A read that never fails outwards: a throw or a rejection reads as null. */
export function settled<T>(read: () => Promise<T | null>): Promise<T | null> {
  // Covers two kinds of failure. A rejected promise becomes null in the `then` handler, while a
  // throw before any promise exists skips that handler and takes the guard's fallback.
  return guard(() => Promise.resolve(read()).then(undefined, () => null), Promise.resolve(null));
}

function errorMessage(e: unknown): string {
  // Accepts any object with a non-empty text `message`, not just an Error. Anything else is turned
  // into text, so a bare 'boom' stays 'boom'.
  if (e && typeof e === 'object' && 'message' in e) {
    const m = e.message;
    if (typeof m === 'string' && m !== '') return m;
  }
  return String(e);
}

export interface Friends {
  renderFriendsPanel: View;
  renderActivityPanel: View;
  /** Fills the Records tab's sign-in slot while nobody is signed in. */
  invite(slot: HTMLElement): void;
}

/**
 * The backend client, timers and build label are picked once here and shared by the views. Each
 * rendering keeps its own state in its closure, so one cleanup does not affect another view.
 */
export function createFriends(deps: FriendsDeps): Friends {
  const timers: FriendsTimers = deps.timers ?? hostTimers;
  const mp = deps.multiplayer;
  // A missing client or a failing check counts as signed out.
  const connected = () => guard(() => !!mp?.isConnected(), false);
  // Gives the caller a function to call at cleanup in each case, a do-nothing one when there is no
  // client or listening fails.
  const onSignChange = (fn: () => void): (() => void) =>
    guard(
      () => mp?.onChange(fn) ?? (() => undefined),
      () => undefined,
    );
  const buildLabel = deps.build || '?';

  const badge = (lit: boolean) =>
    el('span', { class: lit ? 'version-badge is-lit' : 'version-badge', title: VERSION_HINT, text: `v${buildLabel}` });

  /** The sign-in button wired to `login`; `onError` places each failure line. */
  function signInButton(onError: (text: string) => void): HTMLButtonElement {
    const button = discordButton(() => {
      if (!mp || button.disabled) return;
      // Locked before `login` is called, so a second press cannot start another sign-in while this
      // one is pending.
      button.disabled = true;
      setButtonLabel(button, CONNECTING_LABEL);
      let pending: Promise<void>;
      try {
        // The call can also throw before returning a promise. The catch turns that into a
        // rejection, so a single failure handler below restores the button for both.
        pending = Promise.resolve(mp.login());
      } catch (e) {
        // An Error is passed on unchanged and other values are wrapped with their text, so a
        // thrown cancellation is still recognised by its message.
        pending = Promise.reject(e instanceof Error ? e : new Error(errorMessage(e)));
      }
      pending.then(
        () => {
          // A silent chip never blocks the sign-in
          guard(() => deps.sound?.chip());
          // A login that resolves does not guarantee a user yet; without one no journal line is
          // written.
          const user = mp.isConnected() ? mp.user() : null;
          if (user) deps.activity.log({ game: '', detail: `Connecté : ${user.name}`, tone: 'info' });
          // A redraw from the sign-in change may already have replaced the button; restoring it is harmless.
          button.disabled = false;
          setButtonLabel(button, DISCORD_LABEL);
        },
        (e: unknown) => {
          button.disabled = false;
          setButtonLabel(button, DISCORD_LABEL);
          const message = errorMessage(e);
          // The match is on the exact message, so only a plain cancellation stays silent.
          if (message !== CANCELLED) onError(`Échec de la connexion : ${message}`);
        },
      );
    });
    return button;
  }

  function drawSignedOut(view: HTMLElement): void {
    const errors = el('div', { class: 'friends-errors' });
    const addError = (text: string) => {
      errors.append(el('p', { class: 'friends-error', role: 'alert', text }));
    };
    const head = el('div', { class: 'friends-head' }, signInButton(addError), badge(false));
    view.append(el('section', { class: 'friends-invite' }, head, el('p', { class: 'friends-line', text: SIGNED_OUT_LINE }), errors));
    // Read while drawing, so this line comes first and later failures from the button are appended
    // under it.
    const last = guard(() => mp?.lastAuthError() ?? null, null);
    if (last) errors.append(el('p', { class: 'friends-error', text: `Connexion Discord : ${last}` }));
    view.append(el('section', { class: 'friends-explain' }, el('h3', { text: EXPLAIN_TITLE }), el('p', { text: EXPLAIN_TEXT })));
  }

  function leaderboardLine(entry: LeaderboardEntry, index: number, top: number): HTMLElement {
    // A top score of 0 would divide zero by zero, so 1 is used in its place and the bars stay at
    // their smallest width.
    const pct = barPercent(entry.score, top === 0 ? 1 : top);
    const date = shortDate(entry.date);
    return el(
      'li',
      { class: entry.me ? 'board-row is-me' : 'board-row' },
      el('span', { class: 'board-rank', text: `#${index + 1}` }),
      el(
        'span',
        { class: 'board-who' },
        el('span', { class: 'board-name', text: entry.name }),
        date ? el('span', { class: 'board-date', text: date }) : null,
      ),
      el(
        'span',
        { class: 'board-bar', 'aria-hidden': 'true' },
        el('span', { class: 'board-fill', 'data-pct': pct, style: `width: ${pct}%` }),
      ),
      el('span', { class: 'board-score', text: entry.score }),
    );
  }

  const renderFriendsPanel: View = (container) => {
    const view = el('div', { class: 'friends-view' });
    container.append(view);
    // Numbers the drawings. An answer is used only if its number is still the latest: when a tick
    // starts drawing 2 while read 1 is open, answer 1 is dropped, whichever arrives first.
    let seq = 0;
    let alive = true;

    function draw(): void {
      const mine = ++seq;
      clear(view);
      if (!mp || !connected()) {
        drawSignedOut(view);
        return;
      }
      const user = mp.user();
      view.append(
        el(
          'div',
          { class: 'friends-head' },
          el('span', { class: 'friends-who' }, 'Connecté : ', el('b', { text: user?.name ?? '' })),
          badge(true),
        ),
      );
      const loading = el('p', { class: 'friends-loading', text: LOADING_TEXT });
      view.append(loading);
      // A failed read arrives here as null instead of a rejection, so no separate error handler is
      // needed.
      void settled(() => mp.leaderboard()).then((entries) => {
        // Checked before anything is touched: after a newer drawing `loading` is already off the
        // page, and after cleanup the view is no longer this code's to change.
        if (!alive || mine !== seq) return;
        loading.remove();
        if (!Array.isArray(entries)) {
          view.append(
            el(
              'section',
              { class: 'friends-unavailable' },
              el('h3', { text: UNAVAILABLE_TITLE }),
              el('p', { text: UNAVAILABLE_TEXT }),
              el('button', {
                class: 'friends-retry',
                type: 'button',
                text: RETRY_LABEL,
                onClick: () => {
                  // Takes a new number and clears the view, so the unavailable block goes away
                  // before the new read starts.
                  draw();
                },
              }),
            ),
          );
          return;
        }
        if (entries.length === 0) {
          view.append(el('p', { class: 'friends-empty', text: EMPTY_TEXT }));
          return;
        }
        // Bars are scaled to the first entry and nothing is sorted here, so an unsorted list would
        // give wrong ranks and widths.
        const top = entries[0]?.score ?? 0;
        view.append(
          el(
            'ol',
            { class: 'board-list' },
            entries.map((e, i) => leaderboardLine(e, i, top)),
          ),
        );
      });
    }

    const stopListening = onSignChange(draw);
    const timer = timers.setInterval(() => {
      // Skipped while signed out, because a redraw would wipe the error lines and replace a button
      // that is waiting for its sign-in.
      if (connected()) draw();
    }, LEADERBOARD_POLL_MS);
    draw();
    // Stops further drawing but leaves the elements in the container, which remains the caller's
    // to empty.
    return () => {
      alive = false;
      stopListening();
      timers.clearInterval(timer);
    };
  };

  const renderActivityPanel: View = (container) => {
    const note = el('p', { class: 'live-note' });
    const list = el('ol', { class: 'live-list' });
    container.append(el('div', { class: 'live-view' }, note, list));

    const drawRows = (rows: LiveRow[]) => {
      clear(list);
      for (const row of rows) list.append(liveRowEl(row));
    };

    function localMode(): () => void {
      note.textContent = LIVE_LOCAL_NOTE;
      const redraw = () => {
        drawRows(deps.activity.list().map(localLiveRow));
      };
      const stop = deps.activity.onChange(redraw);
      redraw();
      return stop;
    }

    function sharedMode(m: FriendsMultiplayer): () => void {
      note.textContent = LIVE_SHARED_NOTE;
      // Belongs to one run of the shared mode. After a sign-out and a new sign-in, an answer asked
      // for by the earlier run finds its own flag false and is ignored.
      let alive = true;
      let kept: LiveRow[] = [];
      const meId = () => guard(() => m.user()?.id ?? null, null);
      const redraw = () => {
        drawRows(kept.slice(0, LIVE_SHOW));
      };
      void settled(() => m.recentActivity()).then((rows) => {
        if (!alive) return;
        if (!Array.isArray(rows)) {
          note.textContent = LIVE_UNAVAILABLE_NOTE;
          return;
        }
        const me = meId();
        // The history takes the place of what the feed had brought so far, and only its first 120
        // rows are kept.
        kept = rows.slice(0, LIVE_KEEP).map((r) => sharedLiveRow(r, me));
        redraw();
      });
      // Starts as a do-nothing function, so the cleanup can call it even when subscribing failed.
      let unsubscribe: () => void = () => undefined;
      try {
        unsubscribe = m.subscribeActivity((row) => {
          if (!alive) return;
          // The newest row goes to the front. The player's id is asked for again with each row, so
          // the highlight follows the current user.
          kept.unshift(sharedLiveRow(row, meId()));
          // Shortening the array drops its oldest rows from the end, so a long session does not
          // keep growing it.
          if (kept.length > LIVE_KEEP) kept.length = LIVE_KEEP;
          redraw();
        });
      } catch {
        /* no feed: the history alone is shown */
      }
      return () => {
        alive = false;
        unsubscribe();
      };
    }

    let stopMode: () => void = () => undefined;
    const setMode = () => {
      // The order matters: the old mode is stopped first so it cannot draw again, the list is
      // emptied, and only then does the new mode draw. Emptying last would erase the local rows
      // just drawn.
      stopMode();
      clear(list);
      stopMode = mp && connected() ? sharedMode(mp) : localMode();
    };
    const stopListening = onSignChange(setMode);
    setMode();
    return () => {
      stopMode();
      // Replaced by a do-nothing function, so a repeated cleanup does not stop the same mode
      // twice.
      stopMode = () => undefined;
      stopListening();
    };
  };

  function invite(slot: HTMLElement): void {
    // Checked once per call, with no listening for later sign-in changes; the caller has to fill
    // the slot anew to make the invitation appear or go. It appends without clearing, so the slot
    // should be empty.
    if (connected()) return;
    const button = discordButton(() => {
      // The opener is fetched at press time, and a press does nothing when there is none yet.
      guard(() => deps.openMulti()?.('leaderboard'), undefined, 'openMulti');
    });
    button.classList.add('is-compact');
    slot.append(el('div', { class: 'records-invite' }, button, el('span', { class: 'records-invite-text', text: RECORDS_INVITE_TEXT })));
  }

  return { renderFriendsPanel, renderActivityPanel, invite };
}
