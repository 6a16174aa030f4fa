// A game screen's bet, its bet bar and its staked round, wired the one way every game needs: the bar moves the
// bet only between rounds, and the round brings the bar to the balance before a stake and after a settlement.
import { createRound, type Round, type RoundDeps } from '../economy/round';
import type { BetBar, BetBarNode } from './bet-bar';

/** Every visit of a game screen starts at this bet. */
export const START_BET = 10;

export interface BetRound {
  round: Round;
  bar: BetBarNode;
  /** The bet as the screen holds it now. */
  readonly bet: () => number;
}

export function createBetRound(deps: Pick<RoundDeps, 'bank' | 'activity'> & { betBar: BetBar }, onBetChange: () => void): BetRound {
  let bet = START_BET;
  const round = createRound({
    bank: deps.bank,
    activity: deps.activity,
    bet: () => bet,
    syncAuto: () => {
      bar.syncAuto();
    },
  });
  const bar = deps.betBar(
    () => bet,
    (v) => {
      if (!round.inPlay) bet = v;
    },
    {
      onChange: () => {
        onBetChange();
      },
    },
  );
  return { round, bar, bet: () => bet };
}
