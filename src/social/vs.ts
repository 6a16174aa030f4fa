// The multi panel's VS view: the challenge form when there is no duel, otherwise the duel as the engine reports it.
import './vs.css';
import { clear, el, type ModalOptions } from '../shell/kit';
import { openDialog } from '../shell/dialog';
import { guard } from '../platform/guard';
import { readState } from '../duels/fight-lock';
import type { DuelSnapshot } from '../duels/duel';
import type { View } from './friends';
import { guardedClient, type SocialMultiplayer } from './players';
import {
  DEFAULTS,
  GAME_CHOICES,
  MACHINE_NAMES,
  ROUND_CHOICES,
  STAKE_MAX,
  STAKE_MIN,
  STAKE_STEP,
  buildsCompatible,
  challengeSummary,
  opponentLabel,
  opponentsOf,
  roundsText,
  vsBlock,
  vsCase,
  type Opponent,
  type VerNum,
} from './vs-rules';

export const VS_SIGNED_OUT = 'Connecte-toi avec Discord pour défier un ami.';
export const FORM_INTRO =
  'Défie un joueur en ligne : un jeu, un nombre de manches, 20 s par manche. Celui qui gagne le plus de manches rafle la mise.';
/**
 * Also shown when the roster read fails, since that too yields no opponents.
 */
export const NOBODY_ONLINE = 'Personne d’autre en ligne pour l’instant.';
export const FAILED_TEXT = "Le défi n'a pas pu être créé. As-tu bien relancé le fichier supabase-setup.sql ?";

/** The part of the duel engine the VS view calls. */
export interface VsDuel {
  state(): DuelSnapshot;
  /**
   * Returns the function that ends the subscription; the view holds it until its cleanup.
   */
  onChange(fn: () => void): () => void;
  sync(): void;
  accept(): void;
  decline(): void;
  cancel(): void;
  forfeit(): void;
  /**
   * Display names by game key, used in the summary of the challenge dialog. Without an engine an
   * empty table is passed instead.
   */
  readonly GAME_NAMES: Readonly<Record<string, string>>;
}

export interface VsDeps {
  multiplayer?: SocialMultiplayer;
  duel?: VsDuel;
  bank: { balance(): number };
  sound?: { chip(): void };
  build?: string;
  verNum: VerNum;
  openModal?: (options: ModalOptions) => () => void;
}

/** One row of choice buttons; the chosen one is marked. */
function choiceRow<T>(choices: ReadonlyArray<{ label: string; value: T }>, chosen: T, onPick: (v: T) => void): HTMLElement {
  // The row keeps no value of its own: the lit button shows the choice, while the caller stores it
  // through `onPick`.
  const row = el('div', { class: 'vs-choices', role: 'group' });
  const buttons = choices.map((c) =>
    el('button', {
      class: c.value === chosen ? 'vs-choice on' : 'vs-choice',
      type: 'button',
      'aria-pressed': String(c.value === chosen),
      'data-value': String(c.value),
      text: c.label,
      onClick: () => {
        for (const b of buttons) {
          // Buttons are built in the order of `choices`, so a choice's index finds its button.
          // `buttons` may be named inside its own initialiser because this runs on a click, after
          // the assignment.
          const lit = b === buttons[choices.indexOf(c)];
          b.classList.toggle('on', lit);
          b.setAttribute('aria-pressed', String(lit));
        }
        onPick(c.value);
      },
    }),
  );
  row.append(...buttons);
  return row;
}

/**
 * Returns the wrapper, so hiding it hides the label together with the control, as the machine row
 * needs.
 */
const field = (label: string, control: HTMLElement, cls = '') =>
  el('div', { class: `vs-field${cls ? ` ${cls}` : ''}` }, el('span', { class: 'vs-label', text: label }), control);

/**
 * The outer call prepares what all mounts share; each call of the returned view has its own
 * `alive` and `seq`. The duel itself is not stored here but read from the engine at each drawing.
 */
export function createVsPanel(deps: VsDeps): View {
  const mp = guardedClient(deps.multiplayer);
  const dialog = (title: string, lines: string[], buttons: Parameters<typeof openDialog>[0]['buttons']) =>
    openDialog({ title, lines, buttons, openModal: deps.openModal });
  const build = deps.build ?? '';
  const engine = deps.duel;
  const call = (name: 'accept' | 'decline' | 'cancel' | 'forfeit') => guard(() => engine?.[name](), undefined, `Duel.${name}`);
  // `|| 0` turns a NaN balance into 0, so that no stake is worked out from it.
  const balance = () => guard(() => deps.bank.balance() || 0, 0);

  return (container) => {
    const view = el('div', { class: 'vs-view' });
    container.append(view);
    // Read once per mount: signing in later does not change a view already drawn, which has to be
    // mounted again. Nothing is subscribed yet, hence the empty cleanup.
    if (!mp.connected()) {
      view.append(el('p', { class: 'vs-note', text: VS_SIGNED_OUT }));
      return () => undefined;
    }
    let alive = true;
    // Number of the latest drawing. A roster answer carries the number it was asked under and is
    // dropped when the two differ.
    let seq = 0;

    // Nothing is sent from here directly: the versions are compared first, then a dialog asks, and
    // only its main button creates the challenge.
    function launch(o: Opponent | undefined, game: string, machine: number, rounds: number, pct: number): void {
      if (!o) return;
      const own = build;
      if (!buildsCompatible(own, o.v, deps.verNum)) {
        dialog(
          'Versions différentes',
          [
            `Impossible de jouer un duel avec ${o.name} : vous n’avez pas la même version du jeu.`,
            `Toi : v${own}   •   ${o.name} : v${o.v}`,
          ],
          [],
        );
        return;
      }
      const names = engine?.GAME_NAMES ?? {};
      dialog(
        `Défier ${o.name} ?`,
        [challengeSummary(game, machine, rounds, pct, names)],
        [
          { label: 'Annuler' },
          {
            label: 'Envoyer le défi',
            main: true,
            // Neither `alive` nor `seq` is checked on the answer, so the outcome is reported even
            // if the form has been replaced meanwhile. A falsy row opens the failure dialog;
            // otherwise the chip sounds.
            onPress: () => {
              // Mind the order: the client takes the rounds before the machine, the reverse of
              // `launch`. Both are numbers, so the type checker would not notice a swap.
              void mp.challenge(o.id, o.name, Math.round(pct), game, rounds, machine).then((row) => {
                if (!row) {
                  dialog('Échec', [FAILED_TEXT], []);
                  return;
                }
                guard(() => deps.sound?.chip());
              });
            },
          },
        ],
      );
    }

    // Draws in two steps: the intro lines at once, the form or the empty note when the roster
    // answers.
    function drawForm(mine: number): void {
      view.append(
        el('p', { class: 'vs-intro', text: FORM_INTRO }),
        el('p', { class: 'vs-version', text: `Version requise pour un duel : v${deps.verNum(build)} (PC et Android compatibles)` }),
      );
      void mp.roster().then((roster) => {
        // A later drawing owns the view: this form must not stand under it.
        if (!alive || mine !== seq) return;
        // Taken once per drawing. The form does not follow presence, so the list stays as it is
        // until the engine causes a redraw.
        const opponents = opponentsOf(roster, mp.online(), mp.info(), mp.meId());
        if (opponents.length === 0) {
          view.append(el('p', { class: 'vs-empty', text: NOBODY_ONLINE }));
          return;
        }
        const own = build;
        // The choices live in this drawing alone; a redraw of the form starts again from the
        // defaults.
        let game: string = DEFAULTS.game;
        let machine: number = DEFAULTS.machine;
        let rounds: number = DEFAULTS.rounds;
        let pct: number = DEFAULTS.pct;

        const select = el('select', { class: 'vs-opponent', 'aria-label': 'Adversaire' });
        opponents.forEach((o, i) => {
          select.append(el('option', { value: String(i), text: opponentLabel(o, own, deps.verNum) }));
        });
        // A machine's value is its position in `MACHINE_NAMES`, so reordering the names changes
        // what is sent. "Néon", for example, goes out as 1.
        const machines = field(
          'Quelle machine',
          choiceRow(
            MACHINE_NAMES.map((label, value) => ({ label, value })),
            machine,
            (v) => (machine = v),
          ),
          'vs-machine',
        );
        machines.hidden = true;
        const games = choiceRow(GAME_CHOICES, game, (v) => {
          game = v;
          // Only the visibility changes: the machine picked earlier is kept and still passed to
          // `launch` for another game.
          machines.hidden = v !== 'slots';
        });
        const roundRow = choiceRow(
          ROUND_CHOICES.map((n) => ({ label: roundsText(n), value: n })),
          rounds,
          (v) => (rounds = v),
        );
        const value = el('span', { class: 'vs-stake-value', text: `${pct} %` });
        const slider = el('input', {
          class: 'vs-stake',
          type: 'range',
          min: String(STAKE_MIN),
          max: String(STAKE_MAX),
          step: String(STAKE_STEP),
          'aria-label': 'Mise (% solde)',
        });
        // Set once the bounds are in place, because a range input fits its value to its current
        // min, max and step.
        slider.value = String(pct);
        slider.addEventListener('input', () => {
          pct = Number(slider.value);
          value.textContent = `${pct} %`;
        });
        view.append(
          el(
            'div',
            { class: 'vs-form' },
            field('Adversaire', select),
            field('Jeu du duel', games),
            machines,
            field('Nombre de manches', roundRow),
            field('Mise (% solde)', el('div', { class: 'vs-stake-row' }, slider, value)),
            el('button', {
              class: 'vs-launch',
              type: 'button',
              text: 'Lancer le défi',
              onClick: () => {
                // The selected opponent is looked up at the press; the option's value is the index
                // given above.
                launch(opponents[Number(select.value)], game, machine, rounds, pct);
              },
            }),
          ),
        );
      });
    }

    function draw(): void {
      if (!alive) return;
      // Raised by every drawing, not only by the form's. If the mount is drawing 1 and an incoming
      // duel is drawing 2, the roster answer awaited by 1 finds 2 here and adds nothing.
      const mine = ++seq;
      clear(view);
      const s = readState(engine);
      const kind = vsCase(s);
      if (kind === 'form' || !s.active) {
        drawForm(mine);
        return;
      }
      const block = vsBlock(kind, s, balance());
      const box = el(
        'section',
        { class: `vs-block is-${kind}` },
        el('h3', { class: 'vs-title', text: block.title }),
        block.lines.map((line) => el('p', { class: 'vs-line', text: line })),
      );
      const button = (label: string, onClick: () => void, main = false) =>
        el('button', { class: main ? 'vs-btn is-main' : 'vs-btn', type: 'button', text: label, onClick });
      const actions = el('div', { class: 'vs-actions' });
      // The cases are exclusive, and a kind without a branch, such as a finished duel, gets no
      // buttons.
      if (kind === 'waiting') actions.append(button('Annuler', () => call('cancel')));
      if (kind === 'incompatible') actions.append(button('Décliner', () => call('decline')));
      if (kind === 'incoming')
        actions.append(
          button('Relever le défi', () => call('accept'), true),
          button('Décliner', () => call('decline')),
        );
      if (kind === 'fight') {
        // Giving up costs the stake, so the engine is called only from the dialog's second button;
        // "Rester" carries no action.
        actions.append(
          button('Abandonner (défaite)', () =>
            dialog(
              'Abandonner le duel ?',
              ['Tu perds le duel et ta mise.'],
              [
                { label: 'Rester', main: true },
                { label: 'Abandonner', onPress: () => call('forfeit') },
              ],
            ),
          ),
        );
      }
      if (actions.childElementCount) box.append(actions);
      view.append(box);
    }

    // Subscribed before `sync`, so that a change reported during it is heard. The fallback gives
    // the cleanup something to call when there is no engine.
    const stop = guard(() => engine?.onChange(draw), undefined, 'Duel.onChange') ?? (() => undefined);
    guard(() => engine?.sync(), undefined, 'Duel.sync');
    // Needed even after `sync`, which may report no change. Should it have drawn already, this
    // drawing simply replaces that one.
    draw();
    return () => {
      // Stops later drawings and pending roster answers. The nodes stay in the container; removing
      // them is left to its owner.
      alive = false;
      stop();
    };
  };
}
