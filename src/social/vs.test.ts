// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createListeners } from '../platform/listeners';
import { verNum } from '../shell/version';
import { fakeDuel, snapshot } from '../test-support/duel-fixture';
import { createPlayersPanel, type SocialMultiplayer } from './players';
import { createVsPanel, FAILED_TEXT, FORM_INTRO, NOBODY_ONLINE } from './vs';
import type { RosterPlayer } from './vs-rules';
import { must, query } from '../test-support/must';

/**
 * The promise executor runs at once, so `resolve` is set before the return and the `!` holds. A
 * test can thus choose the moment at which a pending read answers.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}
/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets the
 * `then` chains of a just-resolved roster finish before the expectations look at the page.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * `me` matches the id that the fake's `user()` reports, and `cy` is left out of the fake's
 * `online` set, so the list holds one own line, two online players and one offline.
 */
const ROSTER: RosterPlayer[] = [
  { id: 'me', name: 'Moi' },
  { id: 'ana', name: 'Ana' },
  { id: 'bob', name: 'Bob' },
  { id: 'cy', name: 'Cy' },
];

/**
 * Each `roster()` call pushes a new deferred, so `rosters[0]` is the first read and `rosters[1]`
 * the second, each answered when the test says so. `onlineIds` and `onlineInfo` hand out copies:
 * after changing `online`, a test has to emit on `presence` for a view to ask again.
 */
function fakeMultiplayer() {
  const presence = createListeners();
  const rosters: Array<ReturnType<typeof deferred<RosterPlayer[] | null>>> = [];
  const online = new Set(['me', 'ana', 'bob']);
  // Only Bob announces a version, 0.9 against the panel's 1.2. Ana has no entry, and the tests
  // below expect her to be challengeable all the same.
  const info = new Map<string, { v: string }>([['bob', { v: '0.9 · PC' }]]);
  let connected = true;
  const mp = {
    isConnected: () => connected,
    user: () => (connected ? { id: 'me', name: 'Moi' } : null),
    roster: () => {
      const d = deferred<RosterPlayer[] | null>();
      rosters.push(d);
      return d.promise;
    },
    onlineIds: () => new Set(online),
    onlineInfo: () => new Map(info),
    subscribePresence: (fn: () => void) => presence.add(fn),
    challenge: vi.fn<SocialMultiplayer['challenge']>(() => Promise.resolve({ id: 1 })),
  };
  return { mp, presence, rosters, online, info, signOut: () => (connected = false) };
}

let body: HTMLElement;
const texts = (s: string) => [...body.querySelectorAll(s)].map((n) => n.textContent);
/**
 * Searches the whole document rather than `body`, so that dialog buttons are found too. The text
 * must match exactly; without one the first match is pressed. A missing node throws, because a
 * press that silently did nothing could let a "not called" expectation pass.
 */
const click = (s: string, text?: string) => {
  const node = [...document.querySelectorAll<HTMLElement>(s)].find((n) => text === undefined || n.textContent === text);
  if (!node) throw new Error(`nothing to press: ${s} ${text ?? ''}`);
  node.click();
};
const dialog = () => [...document.querySelectorAll('.modal .modal-title, .modal .dialog-line')].map((n) => n.textContent);

// Replacing the document's content also drops a dialog that the previous test left open, which
// `dialog()` would otherwise still read.
beforeEach(() => {
  document.body.innerHTML = '<div id="body"></div>';
  body = must(document.getElementById('body'), 'body');
});

describe('players view', () => {
  test('two groups with their counts, the own line marked, repainted by presence', async () => {
    const m = fakeMultiplayer();
    createPlayersPanel({ multiplayer: () => m.mp })(body);
    expect(texts('.players-note')).toEqual(['Vert = en ligne, gris = hors ligne.']);
    must(m.rosters[0], 'm.rosters[0]').resolve(ROSTER);
    await flush();
    expect(texts('.players-title')).toEqual(['En ligne (3)', 'Hors ligne (1)']);
    // `textContent` joins the name and the state without a space, hence "Anaconnecté" and, for the
    // offline Cy, "Cynon".
    expect(texts('.player-row')).toEqual(['Moi (toi)connecté', 'Anaconnecté', 'Bobconnecté', 'Cynon']);
    expect(texts('.player-row.is-me')).toEqual(['Moi (toi)connecté']);

    m.online.clear();
    m.online.add('me');
    // No flush follows: the repaint has to happen synchronously from the roster already received.
    // A view that read the roster again here would wait on a deferred nobody resolves.
    m.presence.emit();
    expect(texts('.players-title')).toEqual(['En ligne (1)', 'Hors ligne (3)']);
    // With even the own id gone, the online group must stay, with a zero count and a dash in place
    // of rows.
    m.online.clear();
    m.presence.emit();
    expect(texts('.players-group')[0]).toBe('En ligne (0)—');
  });

  test('a failed roster read says so; an answer after the cleanup is dropped and presence no longer heard', async () => {
    const m = fakeMultiplayer();
    const first = createPlayersPanel({ multiplayer: () => m.mp })(body);
    must(m.rosters[0], 'm.rosters[0]').resolve(null);
    await flush();
    expect(texts('.players-note')).toEqual(['Liste indisponible (table scores ?).']);
    first();

    body.innerHTML = '';
    const cleanup = createPlayersPanel({ multiplayer: () => m.mp })(body);
    cleanup();
    expect(m.presence.size).toBe(0);
    // This is the second panel's own read, still pending when that panel was cleaned up. Its late
    // answer must draw no rows.
    must(m.rosters[1], 'm.rosters[1]').resolve(ROSTER);
    await flush();
    expect(texts('.player-row')).toEqual([]);
  });

  test('signed out: only the invitation', () => {
    const m = fakeMultiplayer();
    m.signOut();
    // The trailing call runs the returned cleanup at once: a signed-out view must still return
    // one, and running it leaves the invitation in place.
    createPlayersPanel({ multiplayer: () => m.mp })(body)();
    expect(body.textContent).toBe('Connecte-toi avec Discord pour voir qui est là.');
    expect(m.rosters).toHaveLength(0);
  });
});

/**
 * Mounts the view on fresh fakes. The default balance of 290 gives round figures: a 30% stake is
 * 87 credits, the amount the incoming duel is expected to show.
 */
function vs(balance = 290) {
  const m = fakeMultiplayer();
  const d = fakeDuel();
  const chip = vi.fn();
  const cleanup = createVsPanel({
    multiplayer: () => m.mp,
    duel: () => d.duel,
    bank: { balance: () => balance },
    sound: () => ({ chip }),
    build: () => '1.2 · Web',
    verNum,
  })(body);
  return { m, d, chip, cleanup };
}

describe('VS view: the challenge form', () => {
  test('the choices, their defaults, the machine row only for the slots, and the challenge as sent', async () => {
    const t = vs();
    expect(t.d.duel.sync).toHaveBeenCalledTimes(1);
    must(t.m.rosters[0], 't.m.rosters[0]').resolve(ROSTER);
    await flush();
    expect(texts('.vs-intro, .vs-version')).toEqual([FORM_INTRO, 'Version requise pour un duel : v1.2 (PC et Android compatibles)']);
    // The player himself and the offline Cy are left out. Bob stays selectable despite his
    // version; the mismatch is only marked here and stopped at launch.
    expect(texts('.vs-opponent option')).toEqual(['Ana', 'Bob  (v0.9 · PC ✗)']);
    expect(texts('.vs-label')).toEqual(['Adversaire', 'Jeu du duel', 'Quelle machine', 'Nombre de manches', 'Mise (% solde)']);
    const machines = query(body, '.vs-machine');
    expect(machines.hidden).toBe(true);
    // One lit button per row, the hidden machine row included: "Classique" is already chosen
    // although blackjack has no use for it.
    expect(texts('.vs-choice.on')).toEqual(['🂡 Blackjack', 'Classique', '5 manches']);
    const slider = query<HTMLInputElement>(body, '.vs-stake');
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(['10', '100', '5', '50']);

    click('.vs-choice', '🎰 Machines');
    expect(machines.hidden).toBe(false);
    click('.vs-choice', 'Néon');
    click('.vs-choice', '🎡 Roulette');
    expect(machines.hidden).toBe(true);
    click('.vs-choice', '1 manche');
    slider.value = '35';
    // Setting `value` from a script fires no event, so the input event is sent by hand; without it
    // the label and the stake would stay at 50.
    slider.dispatchEvent(new Event('input'));
    expect(texts('.vs-stake-value')).toEqual(['35 %']);
    expect(texts('.vs-choice.on')).toEqual(['🎡 Roulette', 'Néon', '1 manche']);

    click('.vs-launch');
    expect(dialog()).toEqual(['Défier Ana ?', 'Roulette · 1 manche · 20 s par manche · mise 35% de ton solde.']);
    click('.modal .dialog-btn', 'Annuler');
    expect(t.m.mp.challenge).not.toHaveBeenCalled();
    click('.vs-launch');
    click('.modal .dialog-btn', 'Envoyer le défi');
    expect(document.querySelector('.modal')).toBeNull();
    // The machine chosen before is sent whatever the game.
    expect(t.m.mp.challenge.mock.calls).toEqual([['ana', 'Ana', 35, 'roulette', 1, 1]]);
    // The chip sounds only once the challenge promise has answered, so the callbacks must run
    // before it is counted.
    await flush();
    expect(t.chip).toHaveBeenCalledTimes(1);
  });

  test('another version opens "Versions différentes" and sends nothing; a failed creation opens "Échec"', async () => {
    const t = vs();
    must(t.m.rosters[0], 't.m.rosters[0]').resolve(ROSTER);
    await flush();
    const select = query<HTMLSelectElement>(body, '.vs-opponent');
    // Option values are positions in the opponents list, not player ids: 0 is Ana and 1 is Bob.
    select.value = '1';
    click('.vs-launch');
    expect(dialog()).toEqual([
      'Versions différentes',
      'Impossible de jouer un duel avec Bob : vous n’avez pas la même version du jeu.',
      'Toi : v1.2 · Web   •   Bob : v0.9 · PC',
    ]);
    expect(t.m.mp.challenge).not.toHaveBeenCalled();
    // The version dialog is opened without buttons of its own, so its close control is the way
    // out.
    click('.modal-close');

    select.value = '0';
    // A null row means that the challenge was not created. The override covers one call, after
    // which the fake succeeds again.
    t.m.mp.challenge.mockResolvedValueOnce(null);
    click('.vs-launch');
    click('.modal .dialog-btn', 'Envoyer le défi');
    await flush();
    expect(dialog()).toEqual(['Échec', FAILED_TEXT]);
    expect(t.chip).not.toHaveBeenCalled();
  });

  // Both cases must end alike: a roster holding only the player himself leaves no opponent, and a
  // failed read is not told apart from that.
  test.each([
    ['nobody else online', ROSTER.slice(0, 1)],
    ['a failed roster read', null],
  ])('%s: the two intro lines and the empty note only', async (_, roster) => {
    const t = vs();
    must(t.m.rosters[0], 't.m.rosters[0]').resolve(roster);
    await flush();
    expect(texts('.vs-view p')).toEqual([FORM_INTRO, 'Version requise pour un duel : v1.2 (PC et Android compatibles)', NOBODY_ONLINE]);
  });

  test('a roster answer that comes after a redraw or the cleanup never puts the form back', async () => {
    const t = vs();
    // Mounting has already drawn the form and started the first roster read. The incoming duel
    // then takes over the view, so the answer resolved next belongs to an outdated drawing.
    t.d.set(snapshot({ status: 'pending', mine: false, incoming: true }));
    must(t.m.rosters[0], 't.m.rosters[0]').resolve(ROSTER);
    await flush();
    expect(body.querySelector('.vs-form, .vs-intro')).toBeNull();
    expect(texts('.vs-title')).toEqual(['Bob te défie !']);

    // Ending the duel draws the form again and starts the second read. The cleanup follows while
    // that read is pending, so both its answer and a further engine change must leave the view
    // untouched.
    t.d.set({ active: false });
    t.cleanup();
    must(t.m.rosters[1], 't.m.rosters[1]').resolve(ROSTER);
    t.d.set(snapshot());
    await flush();
    expect(body.querySelector('.vs-form')).toBeNull();
    expect(t.d.listeners.size).toBe(0);
  });
});

describe('VS view: the duel', () => {
  test('each case calls its own engine operation', () => {
    const t = vs();
    const press = (label: string) => {
      click('.vs-btn', label);
    };
    t.d.set(snapshot({ status: 'pending', waitingAccept: true }));
    expect(texts('.vs-btn')).toEqual(['Annuler']);
    press('Annuler');
    expect(t.d.duel.cancel).toHaveBeenCalledTimes(1);

    t.d.set(snapshot({ status: 'pending', mine: false, incoming: true, pct: 30 }));
    expect(texts('.vs-line')[1]).toBe('Mise : 30% de ton solde (87 cr.).');
    expect(texts('.vs-btn')).toEqual(['Relever le défi', 'Décliner']);
    // The view changes only when the engine reports something, so after this press both buttons
    // are still there for the next one.
    press('Relever le défi');
    press('Décliner');
    expect([t.d.duel.accept.mock.calls.length, t.d.duel.decline.mock.calls.length]).toEqual([1, 1]);

    t.d.set(snapshot({ status: 'pending', mine: false, incoming: true, incompatible: true }));
    expect(texts('.vs-btn')).toEqual(['Décliner']);

    t.d.set(snapshot({ status: 'done', winnerIsMe: true, myWins: 1 }));
    expect(texts('.vs-title')).toEqual(['🏆 Duel gagné !']);
    // A finished duel offers no action.
    expect(texts('.vs-btn')).toEqual([]);
  });

  test('abandoning an ongoing duel goes through its dialog', () => {
    const t = vs();
    t.d.set(snapshot({ roundNo: 2 }));
    click('.vs-btn', 'Abandonner (défaite)');
    expect(dialog()).toEqual(['Abandonner le duel ?', 'Tu perds le duel et ta mise.']);
    click('.modal .dialog-btn', 'Rester');
    expect(t.d.duel.forfeit).not.toHaveBeenCalled();
    // "Rester" closes the dialog and leaves the duel as it was, so the button can be pressed again
    // for a new dialog.
    click('.vs-btn', 'Abandonner (défaite)');
    click('.modal .dialog-btn', 'Abandonner');
    expect(t.d.duel.forfeit).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.modal')).toBeNull();
  });

  test('signed out: only the invitation, and the engine is not followed', () => {
    const m = fakeMultiplayer();
    m.signOut();
    const d = fakeDuel();
    createVsPanel({
      multiplayer: () => m.mp,
      duel: () => d.duel,
      bank: { balance: () => 0 },
      sound: () => undefined,
      build: () => '',
      verNum,
    })(body);
    expect(body.textContent).toBe('Connecte-toi avec Discord pour défier un ami.');
    // The signed-out view returns before it subscribes, so there is no listener to remove.
    expect(d.listeners.size).toBe(0);
  });
});
