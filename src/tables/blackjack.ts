// The blackjack table: bet bar, dealer's and player's hands, the dealer beside the felt, the banner and the controls.
// Every outcome comes from blackjack-rules.ts; this screen only stakes, draws and shows.
import './blackjack.css';
import { actionTray, clear, el, gameShell, keepFocus } from '../shell/kit';
import { MENU_FACES, type GameEntry } from '../shell/games';
import type { BetBarNode } from '../shell/bet-bar';
import type { Card } from './cards';
import { createRound } from '../economy/round';
import { GAME_LABELS } from '../economy/game-labels';
import { bringIntoView } from '../platform/motion';
import { playSound, resultBanner, seatDealer, tableEntry, type TableDeps, type TableSound } from './table-screen';
import { canDouble, canSplit, handTotal, playDealer, settleRound, type Hand, type Tone } from './blackjack-rules';

export const BLACKJACK_SUB = "Approche-toi de 21 sans dépasser. Le croupier tire jusqu'à 17. Blackjack paie 3:2.";
export const START_BET = 10;

export const BLACKJACK_ICON = MENU_FACES.blackjack.icon;

type Phase = 'idle' | 'player' | 'done';

export type BlackjackDeps = TableDeps;

export function createBlackjack(deps: BlackjackDeps): GameEntry {
  const { bank, cards } = deps;

  /** Builds one visit of the table and returns its leave operation. */
  function buildScreen(root: HTMLElement): () => void {
    let hands: Hand[] = [];
    let active = 0;
    let dealer: Card[] = [];
    let deck: Card[] = [];
    let bet = START_BET;
    let splitAces = false;
    let phase: Phase = 'idle';

    // What has been drawn already, so that only new cards slide in and only a turned hole card flips.
    let seen = new WeakSet<Card>();
    let holeWasDown = false;

    const sound = (play: (s: TableSound) => void) => playSound(deps.sound, play);
    const croupier = seatDealer(deps.createCroupier);
    const { speak } = croupier;

    const body = gameShell(root, GAME_LABELS.blackjack.title, BLACKJACK_SUB);
    const round = createRound({ bank, activity: deps.activity, bet: () => bet, syncAuto: () => bar.syncAuto() });
    const bar: BetBarNode = deps.betBar(
      () => bet,
      (v) => {
        if (!round.inPlay) bet = v;
      },
      { onChange: () => showControls() },
    );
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
    body.append(actionTray(bar, controls));

    const draw = (): Card | undefined => deck.pop();

    const reveal = () => bringIntoView(table);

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

    function drawTable(revealed: boolean): void {
      let order = 0;
      clear(dealerCards);
      dealer.forEach((card, i) => {
        const down = i === 0 && !revealed;
        const node = cardNode(card, down, order++);
        if (i === 0 && !down && holeWasDown) node.classList.add('bj-card-flip');
        dealerCards.append(node);
      });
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
          el('div', { class: 'bj-cards' }, hand.cards.map((card) => cardNode(card, false, order++))),
        );
        block.classList.toggle('is-active', phase === 'player' && i === active);
        handsBox.append(block);
      });
      // The banner waits for the last card of the round to land.
      root.style.setProperty('--bj-last', String(Math.max(0, order - 1)));
    }

    function setBanner(text: string, tone: Tone | null): void {
      banner.textContent = text;
      if (tone) banner.dataset.tone = tone;
      else delete banner.dataset.tone;
    }

    const button = (text: string, onClick: () => void, kind = '') =>
      el('button', { class: `bj-btn ${kind}`.trim(), type: 'button', text, onClick });

    // The controls change with every move; the keyboard's place moves to the natural next one instead of the page.
    const showControls = () => keepFocus(controls, drawControls);

    function drawControls(): void {
      clear(controls);
      if (phase !== 'player') {
        controls.append(button(phase === 'idle' ? 'Distribuer' : 'Nouvelle main', deal, 'bj-main'));
        return;
      }
      const hand = hands[active];
      const balance = bank.balance();
      controls.append(button('Tirer', hit, 'bj-hit'), button('Rester', stand, 'bj-stand'));
      if (canDouble(hand, balance)) controls.append(button('Doubler', double, 'bj-double'));
      if (canSplit(hands, balance)) controls.append(button('Séparer', split, 'bj-split-btn'));
    }

    function deal(): void {
      if (phase === 'player') return;
      const s = round.start();
      if (!s) {
        showControls();
        return;
      }
      deck = cards.shuffle(cards.freshDeck());
      seen = new WeakSet<Card>();
      holeWasDown = false;
      const first = [draw(), draw()].filter((c): c is Card => !!c);
      dealer = [draw(), draw()].filter((c): c is Card => !!c);
      hands = [{ cards: first, stake: s, done: false, result: null }];
      active = 0;
      splitAces = false;
      phase = 'player';
      setBanner('', null);
      sound((x) => x.deal(3));
      drawTable(false);
      showControls();
      if (handTotal(first) === 21) settle();
      else {
        speak('play');
        reveal();
      }
    }

    function hit(): void {
      const hand = hands[active];
      if (phase !== 'player' || !hand) return;
      const card = draw();
      if (card) hand.cards.push(card);
      sound((x) => x.card());
      drawTable(false);
      if (handTotal(hand.cards) > 21) nextHand();
      else {
        showControls();
        speak('play');
      }
    }

    function stand(): void {
      if (phase !== 'player') return;
      nextHand();
    }

    function double(): void {
      const hand = hands[active];
      // The balance is not asked again: one corrected by the server since the controls were drawn only lowers the extra.
      if (phase !== 'player' || !hand || !canDouble(hand, Infinity)) return;
      const extra = round.raise(hand.stake);
      hand.stake += extra;
      const card = draw();
      if (card) hand.cards.push(card);
      sound((x) => x.card());
      drawTable(false);
      nextHand();
    }

    function split(): void {
      const hand = hands[0];
      if (phase !== 'player' || !hand || !canSplit(hands, Infinity)) return;
      const extra = round.raise(hand.stake);
      const second: Hand = { cards: [hand.cards.pop()!], stake: extra, done: false, result: null };
      hands.push(second);
      if (second.cards[0]!.rank === 'A') splitAces = true;
      for (const h of hands) {
        const card = draw();
        if (card) h.cards.push(card);
      }
      active = 0;
      sound((x) => x.deal(2));
      speak('play');
      drawTable(false);
      if (splitAces) settle();
      else showControls();
    }

    function nextHand(): void {
      const hand = hands[active];
      if (hand) hand.done = true;
      if (active + 1 < hands.length) {
        active += 1;
        drawTable(false);
        showControls();
        croupier.say(`Main ${active + 1}.`);
      } else settle();
    }

    function settle(): void {
      phase = 'done';
      dealer = playDealer(dealer, hands, draw);
      const settled = settleRound(hands, dealer);
      settled.hands.forEach((s, i) => {
        hands[i]!.result = s.result;
      });
      round.settle({ game: GAME_LABELS.blackjack.journal, detail: settled.detail, returned: settled.returned });
      drawTable(true);
      setBanner(settled.banner, settled.tone);
      speak(settled.tone === 'win' ? 'win' : settled.tone === 'lose' ? 'lose' : 'play');
      showControls();
      reveal();
    }

    drawTable(true);
    showControls();
    speak('launch');

    return function leave(): void {
      if (phase !== 'player') return;
      // Settled as abandoned: the stakes go back and the round ends, with nothing journaled.
      phase = 'idle';
      round.leave(hands.map((h) => h.stake));
    };
  }

  return tableEntry(BLACKJACK_ICON, MENU_FACES.blackjack.name, buildScreen);
}
