// The frame of a staked round, the same for every game: the bet bar brought to the balance, the stake, play,
// one payout of the whole return, one journal entry, the end of the round and the bar again. A round left
// before its end gives its stakes back and ends without a journal entry.
import type { Bank } from './bank';
import type { ActivityInput } from './activity';
import { roundCredits } from './credits';

export type RoundBank = Pick<Bank, 'stake' | 'payout' | 'endRound'>;

export interface RoundDeps {
  bank: RoundBank;
  activity: { log(e: ActivityInput): void };
  /** The bet as the screen holds it; read after `syncAuto`, which may have changed it. */
  bet: () => number;
  /** The bet bar's `syncAuto`. */
  syncAuto: () => void;
}

export interface RoundResult {
  /** The journal label of the round. */
  game: string;
  detail: string;
  /** Everything that comes back, stakes included; the Bank rounds it. */
  returned: number;
}

export interface Round {
  /** True from a taken stake until the round is settled or left; the bet is frozen meanwhile. */
  readonly inPlay: boolean;
  /** The credits riding on the round. */
  readonly staked: number;
  /** Stakes the bet; 0 when the Bank took nothing, and then no round has begun. */
  start(): number;
  /** A further stake of the same round (a double, a split); what the Bank took. */
  raise(amount: number): number;
  /** Pays, journals and ends the round; the Bank's answer to `endRound` (true after a refill). Nothing when no round is on. */
  settle(result: RoundResult): boolean;
  /** Gives the stakes back, one payout each (all at once by default), and ends the round; nothing is journaled. */
  leave(refunds?: readonly number[]): void;
}

export function createRound(deps: RoundDeps): Round {
  const { bank } = deps;
  let inPlay = false;
  let staked = 0;

  return {
    get inPlay() {
      return inPlay;
    },
    get staked() {
      return staked;
    },

    start() {
      if (inPlay) return 0;
      deps.syncAuto();
      const taken = bank.stake(deps.bet());
      if (!(taken > 0)) return 0;
      inPlay = true;
      staked = taken;
      return taken;
    },

    raise(amount) {
      if (!inPlay) return 0;
      const taken = bank.stake(amount);
      staked += taken;
      return taken;
    },

    settle({ game, detail, returned }) {
      if (!inPlay) return false;
      inPlay = false;
      bank.payout(returned);
      deps.activity.log({ game, detail, bet: staked, gain: roundCredits(returned - staked) });
      const refilled = bank.endRound();
      deps.syncAuto();
      return refilled;
    },

    leave(refunds = [staked]) {
      if (!inPlay) return;
      inPlay = false;
      for (const amount of refunds) bank.payout(amount);
      bank.endRound();
    },
  };
}
