// The video poker table: bet bar, the lady dealer, five cards with their hold tags, the banner, the controls
// and the paytable. Every outcome comes from poker-rules.ts; this screen only stakes, draws and shows.
import './poker.css';
import { actionTray, clear, el, gameShell, keepFocus } from '../shell/kit';
import { MENU_FACES, type GameEntry } from '../shell/games';
import { cardName, type Card } from './deck';
import { GAME_LABELS } from '../economy/game-labels';
import { createBetRound } from '../shell/bet-round';
import { bringIntoView } from '../platform/motion';
import { playSound, resultBanner, seatDealer, tableEntry, type TableDeps } from './table-screen';
import { PAYTABLE, settleHand, type PokerCategory } from './poker-rules';
import { coachLine } from './coach';

export const POKER_SUB = 'Garde tes meilleures cartes, remplace les autres. Paire de valets minimum.';
/**
 * The held arrays are written out with five entries, one per slot, so a change to this number has
 * to be matched there.
 */
export const HAND_SIZE = 5;
const HELD_TAG = 'Gardée';

export const POKER_ICON = MENU_FACES.poker.icon;

type Phase = 'idle' | 'draw' | 'done';

export type PokerDeps = TableDeps;

/**
 * Nothing is drawn until buildScreen runs. The deck, hand and phase live inside that function, so
 * two builds of the table never share a round.
 */
export function createPoker(deps: PokerDeps): GameEntry {
  const { bank, cards } = deps;

  /** Builds one visit of the table and returns its leave operation. */
  function buildScreen(root: HTMLElement): () => void {
    let deck: Card[] = [];
    let hand: Card[] = [];
    // Indexed by slot, in step with hand. The flags keep their values after the draw, which is why
    // drawHand also looks at the phase before it marks a card as held.
    let held: boolean[] = [false, false, false, false, false];
    // deal moves 'idle' or 'done' to 'draw', draw moves 'draw' to 'done', and leave turns an
    // unfinished 'draw' back to 'idle'. Each handler checks the phase first, so a stray call does
    // nothing.
    let phase: Phase = 'idle';
    let hit: PokerCategory | null = null;
    // Cards already on screen, so that only newly drawn ones slide in.
    let seen = new WeakSet<Card>();

    const croupier = seatDealer(deps.createCroupier, { variant: 'lady' });
    const { speak } = croupier;
    const dealSound = (count: number) => {
      playSound(deps.sound, (s) => {
        s.deal(count);
      });
    };

    const body = gameShell(root, GAME_LABELS.poker.title, POKER_SUB);
    // The callback must not run while createBetRound is still executing: showControls and controls
    // are constants initialised further down, and touching them earlier would throw.
    const { round, bar } = createBetRound({ bank, activity: deps.activity, betBar: deps.betBar }, () => {
      showControls();
    });
    const cardsRow = el('div', { class: 'vp-cards', role: 'group', 'aria-label': 'Ta main' });
    const tagsRow = el('div', { class: 'vp-tags', 'aria-hidden': 'true' });
    const banner = resultBanner('vp-banner');
    const controls = el('div', { class: 'vp-controls' });
    // Filled while the paytable is built, so that drawHand can light the winning cell later
    // without rebuilding the grid.
    const payCells = new Map<PokerCategory, HTMLElement>();
    const paytable = el(
      'section',
      { class: 'vp-paytable', 'aria-label': 'Gains (× la mise)' },
      el('h3', { class: 'vp-pay-title', text: 'Gains (× la mise)' }),
      el(
        'div',
        { class: 'vp-pay-grid' },
        PAYTABLE.map((row) => {
          const cell = el(
            'div',
            { class: 'vp-pay-cell', 'data-key': row.key },
            el('span', { class: 'vp-pay-name', text: row.name }),
            el('span', { class: 'vp-pay-mult', text: `×${row.mult}` }),
          );
          payCells.set(row.key, cell);
          return cell;
        }),
      ),
    );

    const seat = croupier.box('vp-croupier');
    if (seat) body.append(seat);
    const vpScreen = el('section', { class: 'vp-screen', 'aria-label': 'Table de vidéo poker' }, cardsRow, tagsRow);
    // The coach's advice stands under the buttons it is about, in the tray with them.
    const coach = coachLine(deps.coach);
    body.append(vpScreen, banner, actionTray(bar, controls, coach.el), paytable);

    const reveal = () => {
      bringIntoView(vpScreen);
    };

    // A held card keeps the keyboard's place when the hand is redrawn, and so does the button below.
    const showHand = () => {
      keepFocus(cardsRow, drawHand);
    };
    const showControls = () => {
      keepFocus(controls, drawControls);
    };

    // Rebuilds both rows from hand, held, phase and hit, so callers must update those first. Call
    // it through showHand, which wraps it in keepFocus.
    function drawHand(): void {
      clear(cardsRow);
      clear(tagsRow);
      const choosing = phase === 'draw';
      // Counts newly drawn cards, not slots. If slots 0, 1 and 2 are held, the replacements in
      // slots 3 and 4 get orders 0 and 1, and --vp-last becomes 1 instead of 4.
      let order = 0;
      for (let i = 0; i < HAND_SIZE; i++) {
        const card = hand[i];
        const isHeld = choosing && held[i];
        let slot: HTMLElement;
        if (!card) {
          slot = el('div', { class: 'vp-slot vp-slot-empty' });
        } else {
          const node = cards.cardEl(card, false);
          node.classList.add('vp-card');
          // Cards are recognised by object identity. Toggling a hold redraws the same objects, so
          // they are found in the set and do not slide in again.
          if (!seen.has(card)) {
            seen.add(card);
            node.classList.add('vp-card-in');
            node.style.setProperty('--vp-order', String(order++));
          }
          // Slots are buttons only while the player is choosing. Before the deal and after the
          // draw they are plain boxes that cannot be pressed.
          slot = choosing
            ? el(
                'button',
                {
                  class: 'vp-slot',
                  type: 'button',
                  'aria-pressed': String(isHeld),
                  'aria-label': `${cardName(card)}${isHeld ? ', gardée' : ''}`,
                  onClick: () => {
                    toggle(i);
                  },
                },
                node,
              )
            : el('div', { class: 'vp-slot' }, node);
        }
        // The class and the tag below come from the same flag. An empty tag is still appended, so
        // tag i stays lined up with slot i.
        slot.classList.toggle('is-held', isHeld);
        cardsRow.append(slot);
        tagsRow.append(el('span', { class: 'vp-tag', text: isHeld ? HELD_TAG : '' }));
      }
      // The banner waits for the last card of the deal to land.
      root.style.setProperty('--vp-last', String(Math.max(0, order - 1)));
      // A null hit matches no key, so the same loop also clears the cell lit by the previous hand.
      for (const [key, cell] of payCells) cell.classList.toggle('is-hit', key === hit);
    }

    function setBanner(text: string, state: 'banner-win' | 'banner-lose' | null): void {
      banner.textContent = text;
      // Both classes go first, so a losing hand never keeps the colour of an earlier win.
      banner.classList.remove('banner-win', 'banner-lose');
      if (state) banner.classList.add(state);
    }

    function drawControls(): void {
      clear(controls);
      const drawing = phase === 'draw';
      controls.append(
        el('button', {
          class: `vp-btn ${drawing ? 'vp-draw' : 'vp-deal'}`,
          type: 'button',
          text: drawing ? 'Tirer' : 'Distribuer',
          onClick: drawing ? draw : deal,
        }),
      );
    }

    // Flips one hold by slot number and redraws the whole hand, since the pressed state, label and
    // tag are all built in drawHand.
    function toggle(i: number): void {
      if (phase !== 'draw') return;
      held[i] = !held[i];
      showHand();
      // The redraw replaced the pressed button: keep the keyboard where it was.
      (cardsRow.children[i] as HTMLElement | undefined)?.focus({ preventScroll: true });
    }

    // Starts a round from 'idle' or 'done'. The refusal during 'draw' keeps a second stake from
    // being placed on a hand in progress.
    function deal(): void {
      if (phase === 'draw') return;
      // This comes before any state changes: when the round refuses to start, the previous hand,
      // its banner and its lit cell stay as they are.
      if (!round.start()) return;
      deck = cards.shuffle(cards.freshDeck());
      // A fresh set makes all the dealt cards count as new, so the whole hand slides in.
      seen = new WeakSet<Card>();
      hand = [];
      for (let i = 0; i < HAND_SIZE; i++) {
        const card = deck.pop();
        if (card) hand.push(card);
      }
      held = [false, false, false, false, false];
      hit = null;
      dealSound(HAND_SIZE);
      // showHand and showControls read the phase, so it must be set before they run. Otherwise the
      // cards would not be buttons and the control would still offer a deal.
      phase = 'draw';
      setBanner('', null);
      showHand();
      showControls();
      reveal();
      speak('play');
      // A copy, because draw writes replacements into hand in place and the advice must concern
      // the cards as they were dealt.
      const dealt = hand.slice();
      coach.show((c) => c.poker(dealt));
    }

    // Replaces the cards that are not held, settles the round and shows the result. Leaving the
    // 'draw' phase makes a second call return at once, so one hand is settled once.
    function draw(): void {
      if (phase !== 'draw') return;
      let replaced = 0;
      for (let i = 0; i < HAND_SIZE; i++) {
        if (held[i]) continue;
        // The deck is what deal left behind. Discards were popped from it earlier and are not put
        // back, so they cannot return in the same hand.
        const card = deck.pop();
        if (card) hand[i] = card;
        replaced += 1;
      }
      // Holding all five cards is allowed: nothing is replaced, no sound plays, and the hand is
      // settled as dealt.
      if (replaced > 0) dealSound(replaced);
      phase = 'done';
      coach.hide();
      const result = settleHand(hand, round.staked);
      // Set before showHand, which uses it to light the paytable cell. A hand without a category
      // gives null and lights none.
      hit = result.category?.key ?? null;
      round.settle({ game: GAME_LABELS.poker.journal, detail: result.detail, returned: result.returned });
      showHand();
      setBanner(result.banner, result.tone === 'win' ? 'banner-win' : 'banner-lose');
      speak(result.tone);
      showControls();
    }

    showHand();
    showControls();
    speak('launch');

    // Only a hand waiting for its draw has something to give back. After 'done' the round is
    // already settled, and the switch to 'idle' makes a repeated call harmless.
    return function leave(): void {
      if (phase !== 'draw') return;
      // Abandoned mid-hand: the stake goes back and the round ends, with nothing journaled.
      phase = 'idle';
      round.leave();
    };
  }

  return tableEntry(POKER_ICON, MENU_FACES.poker.name, buildScreen);
}
