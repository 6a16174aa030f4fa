// The multi panel's players view: every known player, online first, kept live by presence.
import './vs.css';
import { clear, el } from '../shell/kit';
import { guard } from '../platform/guard';
import { settled, type View } from './friends';
import { splitPresence, type RosterPlayer } from './vs-rules';

export const PLAYERS_SIGNED_OUT = 'Connecte-toi avec Discord pour voir qui est là.';
export const PLAYERS_NOTE = 'Vert = en ligne, gris = hors ligne.';
export const PLAYERS_UNAVAILABLE = 'Liste indisponible (table scores ?).';

/** The part of the backend client the players and VS views use. */
export interface SocialMultiplayer {
  isConnected(): boolean;
  user(): { id: string; name?: string } | null;
  /**
   * Anything but an array, null included, makes the players view show its unavailable note.
   */
  roster(): Promise<RosterPlayer[] | null>;
  onlineIds(): Set<string>;
  onlineInfo(): Map<string, { v?: string | null }>;
  subscribePresence(fn: () => void): () => void;
  challenge(
    opponentId: string,
    opponentName: string,
    pct: number,
    game: string,
    roundsTarget: number,
    slotMachine: number,
  ): Promise<unknown>;
}

/** Every call into the backend client, guarded: a missing or throwing client reads as `fallback`. */
export function guardedClient(m: SocialMultiplayer | undefined) {
  // A missing client takes the same fallback as a failing one, so callers need no check of their
  // own. The fallback is an argument built at each call, so an empty set or map handed out is not
  // shared between callers.
  const call = <T>(fn: (m: SocialMultiplayer) => T, fallback: T): T => guard(() => (m ? fn(m) : fallback), fallback);
  return {
    connected: () => call((m) => m.isConnected(), false),
    meId: () => call((m) => m.user()?.id ?? null, null),
    online: () => call((m) => m.onlineIds(), new Set<string>()),
    info: () => call((m) => m.onlineInfo(), new Map<string, { v?: string | null }>()),
    roster: () => settled(() => call((m) => m.roster(), Promise.resolve(null))),
    // The fallback is an unsubscriber that does nothing, so callers can run the result without
    // testing it.
    subscribePresence: (fn: () => void) =>
      call(
        (m) => m.subscribePresence(fn),
        () => undefined,
      ),
    // The argument list is taken from the interface, so a change to `challenge` there reaches this
    // wrapper at compile time.
    challenge: (...args: Parameters<SocialMultiplayer['challenge']>) =>
      settled(() => call((m) => Promise.resolve(m.challenge(...args)), Promise.resolve(null))),
  };
}

/**
 * The state is also written out in the tag, since the dot is hidden from assistive technology.
 */
function playerLine(p: RosterPlayer, on: boolean, me: boolean): HTMLElement {
  return el(
    'li',
    { class: `player-row${on ? ' is-online' : ''}${me ? ' is-me' : ''}` },
    el('span', { class: 'player-dot', 'aria-hidden': 'true' }),
    el('span', { class: 'player-name', text: me ? `${p.name} (toi)` : p.name }),
    el('span', { class: 'player-tag', text: on ? 'connecté' : 'non' }),
  );
}

/**
 * `on` holds for the whole group because the roster is already split by presence. An empty group
 * keeps its title, with a count of 0, over a dash.
 */
function section(title: string, players: RosterPlayer[], on: boolean, meId: string | null): HTMLElement {
  return el(
    'section',
    { class: 'players-group' },
    el('h3', { class: 'players-title', text: `${title} (${players.length})` }),
    players.length
      ? el(
          'ul',
          { class: 'players-list' },
          players.map((p) => playerLine(p, on, p.id === meId)),
        )
      : el('p', { class: 'players-empty', text: '—' }),
  );
}

/**
 * The guarded client is made once per panel, while `alive` and `roster` belong to one rendering,
 * so a late answer to an earlier rendering cannot paint into a newer one.
 */
export function createPlayersPanel(deps: { multiplayer?: SocialMultiplayer }): View {
  const mp = guardedClient(deps.multiplayer);
  return (container) => {
    const note = el('p', { class: 'players-note' });
    const groups = el('div', { class: 'players-groups' });
    container.append(el('div', { class: 'players-view' }, note, groups));
    // The connection is read once per rendering. Signed out, nothing is subscribed or requested,
    // and the cleanup has nothing to undo.
    if (!mp.connected()) {
      note.textContent = PLAYERS_SIGNED_OUT;
      return () => undefined;
    }
    note.textContent = PLAYERS_NOTE;
    let alive = true;
    let roster: RosterPlayer[] | null = null;

    // Redraws both groups from the stored roster and the presence of the moment. Presence may
    // change before the roster has arrived; those calls return early, and the first paint after
    // the arrival reads the current online set anyway.
    const paint = () => {
      if (!alive || !roster) return;
      const meId = mp.meId();
      const { online, offline } = splitPresence(roster, mp.online());
      clear(groups);
      groups.append(section('En ligne', online, true, meId), section('Hors ligne', offline, false, meId));
    };

    // Subscribing comes after `alive`, `roster` and `paint` are set up, so even a callback run at
    // once finds them ready.
    const stop = mp.subscribePresence(paint);
    void mp.roster().then((list) => {
      if (!alive) return;
      // `roster` stays null here, so later presence changes go on painting nothing under the note.
      if (!Array.isArray(list)) {
        note.textContent = PLAYERS_UNAVAILABLE;
        return;
      }
      roster = list;
      paint();
    });
    // Lowering `alive` covers the roster request, which cannot be withdrawn: its answer may still
    // come after the view is gone and is then dropped.
    return () => {
      alive = false;
      stop();
    };
  };
}
