/**
 * Test fixture: small, faithful models of how the program moves credits — the Bank with its movement
 * journal and refills, each game's stake and return flow from its paytable, the crates, the shop,
 * the emergency refill and duels — so that honest play can be driven through wallet_commit.
 * Seeded randomness keeps a failing run reproducible; the program itself never seeds. The games' outcomes come
 * from the program's own rules; only the player's choices and the Bank's bookkeeping are modelled here.
 */
import { roundCredits } from '../src/economy/credits.ts';
import { must } from '../src/test-support/must.ts';
import type { Card, Rank, Suit } from '../src/tables/deck.ts';
import { canDouble, canSplit, handTotal, playDealer, settleRound, type Hand } from '../src/tables/blackjack-rules.ts';
import { evaluateHand, rankValue, settleHand } from '../src/tables/poker-rules.ts';
import { CLASSIQUE, DELUXE, NEON, evaluate, pickWeighted, type CabinetTable, type Reels } from '../src/machines/slot-rules.ts';
import { OUTSIDE_BETS, drawNumber, numberBet, settle, type RouletteBet } from '../src/machines/roulette-rules.ts';

export type Reason = 'bet' | 'win' | 'purchase' | 'sell';
export interface Entry {
  delta: number;
  reason: Reason;
  game: string | null;
}
export type Rand = () => number;
export type GameId = 'blackjack' | 'slots' | 'poker' | 'roulette';

export const START = 200;
export const VIRTUAL = 1_000_000_000;

/** Nearest whole number, halves upward, as every amount that reaches the Bank. */
const roundHalfUp = roundCredits;

export function seeded(seed: number): Rand {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pickInt = (rand: Rand, lo: number, hi: number): number => lo + Math.floor(rand() * (hi - lo + 1));

/** The Bank's credit rules and movement journal. */
export class SimBank {
  credits = START;
  ctx: string | null = null;
  journal: Entry[] = [];
  fight = false;

  balance(): number {
    return this.fight ? VIRTUAL : this.credits;
  }
  setContext(id: string | null): void {
    this.ctx = id || null;
  }
  private record(amount: number, reason: Reason): void {
    if (this.fight) return;
    const delta = roundHalfUp(amount);
    if (delta === 0) return;
    this.journal.push({ delta, reason, game: this.ctx });
  }
  stake(amount: number): number {
    const wanted = Math.max(0, roundHalfUp(amount || 0));
    if (this.fight) return wanted;
    const real = Math.min(wanted, this.credits);
    if (real === 0) return 0;
    this.credits -= real;
    this.record(-real, 'bet');
    return real;
  }
  payout(amount: number): void {
    if (this.fight) return;
    const v = roundHalfUp(amount);
    if (v <= 0) return;
    this.credits += v;
    this.record(v, 'win');
  }
  spend(amount: number): boolean {
    const cost = Math.max(0, roundHalfUp(amount || 0));
    if (cost === 0) return true;
    if (cost > this.credits) return false;
    this.credits -= cost;
    this.record(-cost, 'purchase');
    return true;
  }
  sell(amount: number): void {
    const g = Math.max(0, roundHalfUp(amount || 0));
    if (g === 0) return;
    this.credits += g;
    this.record(g, 'sell');
  }
  rescue(): boolean {
    if (this.fight || this.credits > 0) return false;
    this.credits = START;
    return true;
  }
  endRound(): boolean {
    if (this.fight || this.credits > 0) return false;
    this.credits = START;
    return true;
  }
  take(max: number): Entry[] {
    return this.journal.splice(0, max);
  }
}

/** What one finished game action tells the journal: its total stake and net result. */
export interface RoundResult {
  bet: number;
  gain: number;
  refilled: boolean;
}

// ── cards ───────────────────────────────────────────────────────────────────────────────────────

const RANKS: readonly Rank[] = ['A', '2', '3', '4', '5', '6', '7', '8', '9', '10', 'J', 'Q', 'K'];
const SUITS: readonly Suit[] = ['♠', '♥', '♦', '♣'];
function shuffledDeck(rand: Rand): Card[] {
  const deck: Card[] = [];
  for (const suit of SUITS) for (const rank of RANKS) deck.push({ rank, suit });
  for (let i = deck.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    const [a, b] = [must(deck[i]), must(deck[j])];
    deck[i] = b;
    deck[j] = a;
  }
  return deck;
}

// ── blackjack ───────────────────────────────────────────────────────────────────────────────────

export interface PlayOptions {
  /** Leave the screen in the middle of the round: the game gives the stakes back. */
  leave?: boolean;
}

export function blackjackRound(bank: SimBank, bet: number, rand: Rand, opts: PlayOptions = {}): RoundResult | null {
  const s = bank.stake(bet);
  if (s === 0) return null;
  const deck = shuffledDeck(rand);
  const draw = () => must(deck.pop(), 'a card left in the deck');
  const hand = (cards: Card[], stake: number): Hand => ({ cards, stake, done: false, result: null });
  const hands = [hand([draw(), draw()], s)];
  const dealer = [draw(), draw()];
  let splitAces = false;
  const leaveAt = opts.leave ? pickInt(rand, 0, 2) : -1;
  let step = 0;
  const leave = (): RoundResult => {
    for (const h of hands) bank.payout(h.stake);
    return { bet: 0, gain: 0, refilled: bank.endRound() };
  };

  const h0 = must(hands[0], 'the first hand');
  if (handTotal(h0.cards) !== 21) {
    if (leaveAt === step++) return leave();
    if (canSplit(hands, bank.balance()) && rand() < 0.6) {
      const extra = bank.stake(h0.stake);
      const second = hand([must(h0.cards.pop(), 'a pair to split')], extra);
      hands.push(second);
      splitAces = h0.cards[0]?.rank === 'A';
      h0.cards.push(draw());
      second.cards.push(draw());
    }
    if (leaveAt === step++) return leave();
    if (!splitAces) {
      for (const h of hands) {
        const t = handTotal(h.cards);
        if (t >= 9 && t <= 11 && canDouble(h, bank.balance()) && rand() < 0.7) {
          h.stake += bank.stake(h.stake);
          h.cards.push(draw());
          continue;
        }
        for (;;) {
          const tt = handTotal(h.cards);
          if (tt >= 21) break;
          if (tt >= 17 || (tt >= 12 && rand() < 0.45)) break;
          h.cards.push(draw());
        }
      }
    }
    if (leaveAt === step) return leave();
  }

  const round = settleRound(hands, playDealer(dealer, hands, draw));
  bank.payout(round.returned);
  return { bet: round.bet, gain: round.gain, refilled: bank.endRound() };
}

// ── video poker ─────────────────────────────────────────────────────────────────────────────────

export function pokerRound(bank: SimBank, bet: number, rand: Rand, opts: PlayOptions = {}): RoundResult | null {
  const stake = bank.stake(bet);
  if (stake === 0) return null;
  const deck = shuffledDeck(rand);
  const deal = () => must(deck.pop(), 'a card left in the deck');
  const hand = [deal(), deal(), deal(), deal(), deal()];
  if (opts.leave) {
    bank.payout(stake);
    return { bet: 0, gain: 0, refilled: bank.endRound() };
  }
  // Hold what already scores or nearly does; otherwise high cards, otherwise a random few.
  const counts = new Map<string, number>();
  for (const c of hand) counts.set(c.rank, (counts.get(c.rank) ?? 0) + 1);
  const suits = new Map<string, number>();
  for (const c of hand) suits.set(c.suit, (suits.get(c.suit) ?? 0) + 1);
  const flushSuit = [...suits.entries()].find(([, n]) => n >= 4)?.[0];
  let hold: boolean[];
  if (evaluateHand(hand)) hold = hand.map(() => true);
  else if ([...counts.values()].some((n) => n >= 2)) hold = hand.map((c) => (counts.get(c.rank) ?? 0) >= 2);
  else if (flushSuit) hold = hand.map((c) => c.suit === flushSuit);
  else if (rand() < 0.7) hold = hand.map((c) => rankValue(c.rank) >= 11);
  else hold = hand.map(() => rand() < 0.3);
  for (let i = 0; i < 5; i++) if (!hold[i]) hand[i] = deal();
  const result = settleHand(hand, stake);
  bank.payout(result.returned);
  return { bet: stake, gain: result.net, refilled: bank.endRound() };
}

// ── slot machines ───────────────────────────────────────────────────────────────────────────────

/** The three cabinets, as the machines screen offers them. */
export const CABINETS: readonly CabinetTable[] = [CLASSIQUE, NEON, DELUXE];

export function slotsRound(bank: SimBank, bet: number, cabinet: number, rand: Rand, opts: PlayOptions = {}): RoundResult | null {
  const stake = bank.stake(bet);
  if (stake === 0) return null;
  const { symbols, special } = must(CABINETS[cabinet], `cabinet ${String(cabinet)}`);
  const pick = () => pickWeighted(symbols, rand());
  const reels: Reels = [pick(), pick(), pick()];
  if (opts.leave) {
    bank.payout(stake);
    return { bet: 0, gain: 0, refilled: bank.endRound() };
  }
  const { mult } = evaluate(reels, special);
  bank.payout(stake * mult);
  return { bet: stake, gain: roundHalfUp(stake * mult - stake), refilled: bank.endRound() };
}

// ── roulette ────────────────────────────────────────────────────────────────────────────────────

/** The even-money bets: the only ones allowed in a roulette duel. */
const EVEN_MONEY = OUTSIDE_BETS.filter((b) => b.payout === 1);
const DOZENS = OUTSIDE_BETS.filter((b) => b.payout === 2);

export function rouletteRound(bank: SimBank, bet: number, choice: RouletteBet, rand: Rand, opts: PlayOptions = {}): RoundResult | null {
  const stake = bank.stake(bet);
  if (stake === 0) return null;
  const n = drawNumber(rand);
  if (opts.leave) {
    bank.payout(stake);
    return { bet: 0, gain: 0, refilled: bank.endRound() };
  }
  const result = settle(choice, stake, n);
  bank.payout(result.gain);
  return { bet: stake, gain: result.net, refilled: bank.endRound() };
}

/** One of `list`, uniformly: one draw of `rand`. */
function pickOf<T>(rand: Rand, list: readonly T[]): T {
  return must(list[Math.floor(rand() * list.length)], 'a pick');
}

export function randomRouletteBet(rand: Rand, evenOnly = false): RouletteBet {
  if (evenOnly) return pickOf(rand, EVEN_MONEY);
  const r = rand();
  if (r < 0.5) return pickOf(rand, EVEN_MONEY);
  if (r < 0.75) return pickOf(rand, DOZENS);
  return must(numberBet(Math.floor(rand() * 37)), 'a number bet');
}

// ── crates and shop ─────────────────────────────────────────────────────────────────────────────

/** Each crate's price and its twelve skins' base prices: 5 bleu, 3 violet, 2 rose, 1 rouge, 1 or. */
export const CRATES: Record<string, { price: number; skins: number[] }> = {
  chroma: { price: 850, skins: [90, 110, 130, 150, 170, 480, 620, 900, 2600, 2400, 8200, 78000] },
  spectrum: { price: 1000, skins: [95, 120, 140, 160, 130, 720, 1100, 520, 3400, 3000, 12000, 96000] },
  prisma: { price: 780, skins: [80, 100, 120, 110, 150, 460, 780, 1500, 2200, 1900, 7400, 62000] },
  dangerzone: { price: 720, skins: [85, 130, 95, 105, 140, 420, 500, 1300, 4600, 900, 14000, 88000] },
  clutch: { price: 690, skins: [80, 95, 90, 110, 120, 480, 380, 640, 3200, 2900, 9800, 72000] },
  horizon: { price: 760, skins: [85, 95, 100, 130, 90, 420, 360, 1400, 5200, 2400, 8800, 84000] },
  gamma: { price: 880, skins: [90, 110, 100, 95, 120, 440, 380, 900, 3800, 2600, 11000, 90000] },
  glove: { price: 1200, skins: [95, 130, 90, 120, 100, 700, 520, 1600, 4200, 2200, 13000, 110000] },
  huntsman: { price: 640, skins: [85, 90, 95, 110, 130, 3600, 900, 300, 3000, 1400, 22000, 68000] },
  breakout: { price: 820, skins: [260, 90, 85, 130, 110, 700, 1100, 500, 2000, 1300, 6400, 82000] },
  phoenix: { price: 700, skins: [240, 110, 130, 90, 95, 3200, 700, 320, 5800, 900, 15000, 100000] },
  winter: { price: 750, skins: [100, 90, 110, 120, 95, 640, 500, 1200, 4000, 3600, 9000, 92000] },
  fracture: { price: 900, skins: [90, 110, 140, 100, 120, 620, 400, 900, 3400, 4800, 6800, 74000] },
  recoil: { price: 800, skins: [90, 110, 100, 95, 105, 3800, 380, 300, 2600, 2000, 5200, 66000] },
  dreams: { price: 950, skins: [100, 110, 90, 105, 95, 520, 440, 700, 4200, 5600, 12000, 130000] },
};
const RARITY_ODDS: [number, number, number][] = [
  // [odds, first skin index, skins of that rarity]
  [0.7992, 0, 5],
  [0.1598, 5, 3],
  [0.032, 8, 2],
  [0.0064, 10, 1],
  [0.0026, 11, 1],
];
const WEARS: [number, number][] = [
  [1.0, 10],
  [0.78, 20],
  [0.55, 34],
  [0.4, 22],
  [0.28, 14],
];

/** A drop's selling price, drawn as the catalogue draws it. */
/** The crate of that id; every id the simulation uses is one of CRATES. */
function crateOf(id: string): { price: number; skins: number[] } {
  return must(CRATES[id], `crate ${id}`);
}

export function rollDropPrice(crateId: string, rand: Rand): number {
  const crate = crateOf(crateId);
  let r = rand();
  let rarity = must(RARITY_ODDS[0], 'the commonest rarity');
  for (const cand of RARITY_ODDS) {
    r -= cand[0];
    if (r <= 0) {
      rarity = cand;
      break;
    }
  }
  const base = must(crate.skins[rarity[1] + Math.floor(rand() * rarity[2])], 'a skin of that rarity');
  let w = rand() * 100;
  let wear = must(WEARS[2], 'the middle wear')[0];
  for (const [mult, weight] of WEARS) {
    w -= weight;
    if (w <= 0) {
      wear = mult;
      break;
    }
  }
  const stat = rand() < 0.1 ? 1.6 : 1;
  return Math.max(1, roundHalfUp(base * wear * stat));
}

export const OUTFIT_PRICES = [5000, 15000, 35000, 50000];
export const BONUS_PRICE = 500000;

// ── a whole player ──────────────────────────────────────────────────────────────────────────────

export interface SimPlayer {
  bank: SimBank;
  inventory: number[];
  outfits: Set<string>;
  bonus: boolean;
  rounds: number;
  ruins: number;
  rescues: number;
  leaves: number;
  cratesOpened: number;
  purchases: number;
}

export function newPlayer(): SimPlayer {
  return {
    bank: new SimBank(),
    inventory: [],
    outfits: new Set(),
    bonus: false,
    rounds: 0,
    ruins: 0,
    rescues: 0,
    leaves: 0,
    cratesOpened: 0,
    purchases: 0,
  };
}

/** A bet as players choose them: the bet bar's tokens, a share of the balance, or all in. */
export function chooseBet(rand: Rand, balance: number): number {
  const r = rand();
  if (r < 0.35) return 10;
  if (r < 0.5) return pickInt(rand, 1, 5);
  if (r < 0.7) return pickOf(rand, [25, 50, 100, 250]);
  if (r < 0.88) return Math.max(1, Math.floor(balance * (0.1 + rand() * 0.4)));
  return balance; // Max
}

export const GAMES: GameId[] = ['blackjack', 'slots', 'poker', 'roulette'];

/** Plays one round of a game in the bank's current mode; the tab must already be selected. */
export function playRound(
  bank: SimBank,
  game: GameId,
  bet: number,
  rand: Rand,
  opts: PlayOptions & { cabinet?: number; evenOnly?: boolean } = {},
): RoundResult | null {
  switch (game) {
    case 'blackjack':
      return blackjackRound(bank, bet, rand, opts);
    case 'poker':
      return pokerRound(bank, bet, rand, opts);
    case 'slots':
      return slotsRound(bank, bet, opts.cabinet ?? Math.floor(rand() * 3), rand, opts);
    case 'roulette':
      return rouletteRound(bank, bet, randomRouletteBet(rand, opts.evenOnly), rand, opts);
  }
}

/**
 * One thing an honest player does between two ledger ticks: mostly a game round, sometimes a crate,
 * a sale, a purchase in the shop, or the emergency button when the balance sits at 0.
 */
export function honestStep(p: SimPlayer, rand: Rand): void {
  const bank = p.bank;
  if (bank.credits === 0) {
    // Only a purchase leaves 0 behind: sell something, or press the emergency button.
    if (p.inventory.length > 0 && rand() < 0.4) {
      sellInventory(p, rand);
    } else if (bank.rescue()) {
      p.rescues++;
      // Sometimes a drop is sold before the next bet, and the bet bar's Max takes it all.
      if (p.inventory.length > 0 && rand() < 0.5) {
        sellInventory(p, rand);
        bank.setContext('roulette');
        if (playRound(bank, 'roulette', bank.credits, rand)) p.rounds++;
      }
    }
    return;
  }
  const r = rand();
  if (r < 0.03) {
    spendDown(p, rand);
  } else if (r < 0.86) {
    const game = pickOf(rand, GAMES);
    bank.setContext(game);
    const leave = rand() < 0.04;
    const res = playRound(bank, game, chooseBet(rand, bank.credits), rand, { leave });
    if (res) {
      p.rounds++;
      if (leave) p.leaves++;
      if (res.refilled) p.ruins++;
    }
  } else if (r < 0.95) {
    openCrate(p, rand);
  } else if (r < 0.98) {
    sellInventory(p, rand);
  } else {
    shop(p, rand);
  }
}

/** Gambles down to a crate's price and buys it with everything that is left. */
export function spendDown(p: SimPlayer, rand: Rand): void {
  const ids = Object.keys(CRATES).filter((id) => crateOf(id).price <= p.bank.credits);
  if (ids.length === 0) return;
  const id = pickOf(rand, ids);
  const price = crateOf(id).price;
  if (p.bank.credits > price) {
    p.bank.setContext('slots');
    const res = slotsRound(p.bank, p.bank.credits - price, Math.floor(rand() * 3), rand);
    if (res) p.rounds++;
  }
  if (p.bank.credits === price) openCrate(p, rand, id);
}

export function openCrate(p: SimPlayer, rand: Rand, only?: string): boolean {
  const ids = only ? [only] : Object.keys(CRATES);
  const affordable = ids.filter((id) => crateOf(id).price <= p.bank.credits);
  if (affordable.length === 0) return false;
  const id = pickOf(rand, affordable);
  if (!p.bank.spend(crateOf(id).price)) return false;
  p.cratesOpened++;
  const price = rollDropPrice(id, rand);
  // Sell at once, keep it, or close the window mid-opening and lose it.
  const r = rand();
  if (r < 0.55) p.bank.sell(price);
  else if (r < 0.97) p.inventory.push(price);
  return true;
}

export function sellInventory(p: SimPlayer, rand: Rand): void {
  if (p.inventory.length === 0) return;
  if (rand() < 0.5) {
    const i = Math.floor(rand() * p.inventory.length);
    const [price = 0] = p.inventory.splice(i, 1);
    p.bank.sell(price);
  } else {
    const total = p.inventory.reduce((a, b) => a + b, 0);
    p.inventory = [];
    p.bank.sell(total);
  }
}

export function shop(p: SimPlayer, rand: Rand): void {
  const dealer = rand() < 0.5 ? 'men' : 'women';
  for (const [i, price] of OUTFIT_PRICES.entries()) {
    const key = `${dealer}:${String(i + 1)}`;
    if (p.outfits.has(key)) continue;
    if (p.bank.spend(price)) {
      p.outfits.add(key);
      p.purchases++;
    }
    return;
  }
  if (!p.bonus && p.bank.spend(BONUS_PRICE)) {
    p.bonus = true;
    p.purchases++;
  }
}
