// The blackjack table: bet bar, dealer's and player's hands, the dealer beside the felt, the banner and the controls.
// The course of a round comes from blackjack-flow.ts; this screen only stakes, draws and shows.
import './blackjack.css';
import { actionTray, clear, el, gameShell, keepFocus } from '../shell/kit';
import { MENU_FACES, type GameEntry } from '../shell/games';
import type { Card } from './deck';
import { GAME_LABELS } from '../economy/game-labels';
import { createBetRound } from '../shell/bet-round';
import { bringIntoView } from '../platform/motion';
import { playSound, resultBanner, seatDealer, tableEntry, type TableDeps, type TableSound } from './table-screen';
import { canDouble, canSplit, handTotal, type Tone } from './blackjack-rules';
import { OPENING_TABLE, playTable, type TableAction, type TableState } from './blackjack-flow';
import { coachLine } from './coach';

export const BLACKJACK_SUB = "Approche-toi de 21 sans dépasser. Le croupier tire jusqu'à 17. Blackjack paie 3:2.";

export const BLACKJACK_ICON = MENU_FACES.blackjack.icon;

export type BlackjackDeps = TableDeps;

/**
 * The state of a round lives inside buildScreen, so it belongs to one visit and a new build starts
 * from the opening table.
 */
export function createBlackjack(deps: BlackjackDeps): GameEntry {
  const { bank, cards } = deps;

  /** Builds one visit of the table and returns its leave operation. */
  function buildScreen(root: HTMLElement): () => void {
    // Never changed in place: act swaps in the state that playTable returns, and leave swaps in a
    // copy. The drawing functions read whatever is current, so assign it before calling them.
    let state: TableState = OPENING_TABLE;

    // What has been drawn already, so that only new cards slide in and only a turned hole card flips.
    let seen = new WeakSet<Card>();
    // Written by each drawTable for the next one to read, and reset by deal.
    let holeWasDown = false;

    const sound = (play: (s: TableSound) => void) => {
      playSound(deps.sound, play);
    };
    const croupier = seatDealer(deps.createCroupier);
    const { speak } = croupier;

    const body = gameShell(root, GAME_LABELS.blackjack.title, BLACKJACK_SUB);
    // The arrow looks up showControls when it is called. That const is assigned further down, so
    // naming it directly as the argument here would throw.
    const { round, bar } = createBetRound({ bank, activity: deps.activity, betBar: deps.betBar }, () => {
      showControls();
    });
    const dealerLabel = el('div', { class: 'bj-label bj-dealer-label' });
    const dealerCards = el('div', { class: 'bj-cards bj-dealer-cards' });
    const handsBox = el('div', { class: 'bj-hands' });
    const table = el(
      'section',
      { class: 'bj-table', 'aria-label': 'Table de blackjack' },
      el('div', { class: 'bj-dealer' }, dealerLabel, dealerCards),
      el('div', { class: 'bj-rail', 'aria-hidden': 'true' }),
      handsBox,
    );
    const banner = resultBanner('bj-banner');
    const controls = el('div', { class: 'bj-controls' });
    body.append(table, banner);
    const seat = croupier.box('bj-croupier');
    if (seat) body.append(seat);
    // The coach's advice stands under the buttons it is about, in the tray with them.
    const coach = coachLine(deps.coach);
    body.append(actionTray(bar, controls, coach.el));

    const reveal = () => {
      bringIntoView(table);
    };

    // Cards are recognised by object identity, not by rank and suit. A card that was drawn before
    // gets a new node without the slide-in class, so a redraw does not replay its entrance; this
    // holds as long as a round keeps the same Card objects.
    function cardNode(card: Card, faceDown: boolean, order: number): HTMLElement {
      const node = cards.cardEl(card, faceDown);
      node.classList.add('bj-card');
      if (!seen.has(card)) {
        seen.add(card);
        node.classList.add('bj-card-in');
        node.style.setProperty('--bj-order', String(order));
      }
      return node;
    }

    function drawTable(): void {
      const { dealer, hands, active, phase } = state;
      // True on the idle table as well, which is why the total and the hole flag below also ask
      // whether the dealer has cards.
      const revealed = phase !== 'player';
      // One counter runs through the dealer's cards and then the hands, so the entrances are
      // staggered across the table. After a first deal the dealer has 0 and 1, the player 2 and 3,
      // and --bj-last is 3; an empty table gives 0, not -1.
      let order = 0;
      clear(dealerCards);
      dealer.forEach((card, i) => {
        const down = i === 0 && !revealed;
        const node = cardNode(card, down, order++);
        if (i === 0 && !down && holeWasDown) node.classList.add('bj-card-flip');
        dealerCards.append(node);
      });
      // Has to come after the loop, which still needs the value from the previous draw to know
      // whether the hole card has just been turned.
      holeWasDown = !revealed && dealer.length > 0;
      dealerLabel.textContent = revealed && dealer.length > 0 ? `Croupier — ${handTotal(dealer)}` : 'Croupier';

      clear(handsBox);
      handsBox.classList.toggle('bj-split', hands.length > 1);
      hands.forEach((hand, i) => {
        const name = hands.length > 1 ? `Main ${i + 1}` : 'Toi';
        let label = `${name} — ${handTotal(hand.cards)}`;
        if (hand.result) label += `  (${hand.result})`;
        const block = el(
          'div',
          {
            class: 'bj-hand',
            'data-result': hand.result ?? undefined,
            'aria-current': phase === 'player' && i === active ? 'true' : undefined,
          },
          el(
            'div',
            { class: 'bj-hand-head' },
            el('span', { class: 'bj-label', text: label }),
            el('span', { class: 'bj-stake', text: `${hand.stake} cr.` }),
          ),
          el(
            'div',
            { class: 'bj-cards' },
            hand.cards.map((card) => cardNode(card, false, order++)),
          ),
        );
        block.classList.toggle('is-active', phase === 'player' && i === active);
        handsBox.append(block);
      });
      // The banner waits for the last card of the round to land.
      root.style.setProperty('--bj-last', String(Math.max(0, order - 1)));
    }

    // A null tone removes the attribute, so a new round does not keep the styling of the last
    // result.
    function setBanner(text: string, tone: Tone | null): void {
      banner.textContent = text;
      if (tone) banner.dataset.tone = tone;
      else delete banner.dataset.tone;
    }

    const button = (text: string, onClick: () => void, kind = '') =>
      el('button', { class: `bj-btn ${kind}`.trim(), type: 'button', text, onClick });

    // The controls change with every move; the keyboard's place moves to the natural next one instead of the page.
    const showControls = () => {
      keepFocus(controls, drawControls);
    };

    function drawControls(): void {
      clear(controls);
      // Outside the player's turn there is a single button, and the coach is hidden because there
      // is no decision to advise on.
      if (state.phase !== 'player') {
        controls.append(button(state.phase === 'idle' ? 'Distribuer' : 'Nouvelle main', deal, 'bj-main'));
        coach.hide();
        return;
      }
      const hand = state.hands[state.active];
      // The stake is already out of this balance, so it is what is left for a second one: with 10
      // staked, 10 remaining offers a double and 9 does not.
      const balance = bank.balance();
      const offer = { double: canDouble(hand, balance), split: canSplit(state.hands, balance) };
      controls.append(
        button(
          'Tirer',
          () => {
            act({ type: 'hit' });
          },
          'bj-hit',
        ),
        button(
          'Rester',
          () => {
            act({ type: 'stand' });
          },
          'bj-stand',
        ),
      );
      if (offer.double) controls.append(button('Doubler', double, 'bj-double'));
      if (offer.split) controls.append(button('Séparer', split, 'bj-split-btn'));
      // The coach gets the same offer as the buttons, so it knows which moves are open. The
      // dealer's card at index 1 is passed because index 0 is the hidden one.
      const { hands, active, dealer } = state;
      const up = dealer[1];
      if (up) coach.show((c) => c.blackjack({ hands, active, dealerUp: up, allowed: offer }));
    }

    /** Moves the table on by one action, then shows the result: sounds, cards, banner, controls, speech. */
    function act(action: TableAction): void {
      const step = playTable(state, action);
      // Getting the same object back means that the action changed nothing, so there is nothing to
      // play, settle or redraw. This relies on playTable returning a new object for every real
      // move.
      if (step.state === state) return;
      // Replaced before anything else runs, so a redraw of the controls during settling already
      // sees the new phase.
      state = step.state;
      for (const effect of step.effects) {
        if (effect.kind === 'deal-sound')
          sound((x) => {
            x.deal(effect.count);
          });
        else if (effect.kind === 'card-sound')
          sound((x) => {
            x.card();
          });
      }
      const settled = step.settled;
      // The money is settled before the result is drawn. The returned amount includes the stake: a
      // natural on 10 returns 25, for a gain of 15.
      if (settled) round.settle({ game: GAME_LABELS.blackjack.journal, detail: settled.detail, returned: settled.returned });
      drawTable();
      if (settled) setBanner(settled.banner, settled.tone);
      showControls();
      for (const effect of step.effects) {
        if (effect.kind === 'line') speak(effect.category);
        else if (effect.kind === 'say') croupier.say(effect.text);
      }
      // The table is scrolled into view at the start and the end of a round, but not for a hit or
      // a stand in between, which would move the page under the player.
      if (settled || action.type === 'deal') reveal();
    }

    function deal(): void {
      // Checked before round.start, because a second start during play would take another stake.
      if (state.phase === 'player') return;
      // What the Bank really took, which can be less than the bet. With 0 the function stops
      // before touching the old table, so the last result stays visible.
      const stake = round.start();
      if (!stake) {
        showControls();
        return;
      }
      // Both resets must precede act, which draws the new cards: a hole flag left over from before
      // would flip a card that was never face down in this round.
      seen = new WeakSet<Card>();
      holeWasDown = false;
      setBanner('', null);
      act({ type: 'deal', deck: cards.shuffle(cards.freshDeck()), stake });
    }

    // The balance is not asked again: one corrected by the server since the controls were drawn only lowers the extra.
    function double(): void {
      const hand = state.hands[state.active];
      // Infinity takes the balance out of the test and leaves the conditions on the hand itself,
      // so a click that comes too late does not raise the stake.
      if (state.phase !== 'player' || !hand || !canDouble(hand, Infinity)) return;
      // The raise returns what was actually taken, and that is what the hand grows by: asked for
      // 10 with 4 left, it adds 4 and the stake becomes 14.
      act({ type: 'double', extra: round.raise(hand.stake) });
    }

    function split(): void {
      // Index 0 is enough, since a split is allowed while the round has a single hand.
      const hand = state.hands[0];
      if (state.phase !== 'player' || !hand || !canSplit(state.hands, Infinity)) return;
      act({ type: 'split', extra: round.raise(hand.stake) });
    }

    drawTable();
    showControls();
    speak('launch');

    return function leave(): void {
      // Outside the player's turn no stake is waiting. Setting the phase to idle below makes a
      // second call stop here, so the stakes cannot be returned twice.
      if (state.phase !== 'player') return;
      // Settled as abandoned: the stakes go back and the round ends, with nothing journaled.
      round.leave(state.hands.map((h) => h.stake));
      state = { ...state, phase: 'idle' };
    };
  }

  return tableEntry(BLACKJACK_ICON, MENU_FACES.blackjack.name, buildScreen);
}
