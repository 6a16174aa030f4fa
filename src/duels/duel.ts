// The duel engine: this program's view of its one current duel, agreed with the other player through one shared record.
import { guard } from '../platform/guard';
import { createListeners } from '../platform/listeners';
import { hostTimers, type Timers } from '../platform/timers';
import {
  ACTING_MS,
  DUEL_LABEL,
  FINISHED_HOLD_MS,
  OPP_RESOLVE_DELAY_MS,
  OTHER_DQ_SECONDS,
  RESOLVE_GUARD_MS,
  REREAD_TICKS,
  SELF_DQ_SECONDS,
  TICK_MS,
  dqPatch,
  gameMatches,
  gameOf,
  intOr,
  isBehind,
  isStale,
  outcomeOf,
  resolvePatch,
  roundNoOf,
  roundScore,
  sameId,
  sideOf,
  stakeOf,
  targetOf,
  versionMismatch,
  type DuelPatch,
  type DuelRecord,
} from './duel-rules';
import { GAME_NAMES, ROUND_SECONDS } from './duel-names';

/** What the engine uses of the backend client. */
export interface DuelService {
  user(): { id: string; name?: string } | null;
  isConnected(): boolean;
  subscribeDuels(fn: (row: DuelRecord, kind?: string) => void): () => void;
  currentDuel(): Promise<DuelRecord | null>;
  getDuel(id: number): Promise<DuelRecord | null>;
  /**
   * Answers the full updated row, or null if the write did not take effect. The engine changes its
   * view only on a row.
   */
  updateDuel(id: number, patch: DuelPatch): Promise<DuelRecord | null>;
  onlineInfo(): Map<string, { avatar?: string | null }>;
}

export interface DuelBank {
  /** The credits really held, even during a fight. */
  realBalance(): number;
  /**
   * Returns what was really taken, which can be less than asked; a loss is journalled with this
   * figure.
   */
  stake(amount?: number): number;
  payout(amount: number): void;
}

export interface DuelJournal {
  onLog(fn: (entry: { game?: unknown; bet?: unknown; gain?: unknown }) => void): () => void;
  log(entry: { game: string; detail: string; gain: number }): void;
}

export interface DuelDeps {
  /** Absent where the program runs without the online modules: there is never a duel then. */
  multiplayer?: DuelService;
  bank: DuelBank;
  activity: DuelJournal;
  build?: string;
  verNum: (build?: string | null) => string;
  now: () => number;
  timers?: Timers;
}

/**
 * The duel as this player sees it: the challenger and opponent columns of the record are already
 * turned into "my" and "opp" values.
 */
export interface DuelFightSnapshot {
  active: true;
  status: string;
  mine: boolean;
  pct: number;
  game: string;
  gameName: string;
  slotMachine: number;
  roundsTarget: number;
  roundNo: number;
  roundsLeft: number;
  myWins: number;
  oppWins: number;
  other: string | null;
  otherId: string | null;
  otherAvatar: string | null;
  secondsLeft: number;
  mySubmitted: boolean;
  oppSubmitted: boolean;
  waitingForOpp: boolean;
  myRoundTurn: boolean;
  winnerIsMe: boolean;
  isDraw: boolean;
  iWasDQ: boolean;
  oppWasDQ: boolean;
  incoming: boolean;
  waitingAccept: boolean;
  incompatible: boolean;
  otherVersion: string | null;
  myVersion: string;
}

export type DuelSnapshot = { active: false } | DuelFightSnapshot;

export interface Duel {
  sync(): void;
  accept(): void;
  decline(): void;
  cancel(): void;
  abandon(): void;
  forfeit(): void;
  state(): DuelSnapshot;
  onChange(fn: () => void): () => void;
  timeLeft(): number;
  inFight(): boolean;
  markActing(): void;
  /**
   * Hands out the engine's own record, not a copy, so callers should only read it.
   */
  raw(): DuelRecord | null;
  readonly GAME_NAMES: Readonly<Record<string, string>>;
}

/**
 * `done` is included because the final row has to reach `setDuel` to be settled. A row with
 * another status, such as declined or cancelled, only clears the duel.
 */
const LIVE_STATUSES = ['pending', 'accepted', 'done'];

/** Runs an online call; its answer, or none on any failure (thrown or rejected), reaches `done`. */
function answerOf<T>(call: () => Promise<T | null> | T | null, done: (value: T | null) => void): void {
  let pending: Promise<T | null>;
  try {
    pending = Promise.resolve(call());
  } catch {
    done(null);
    return;
  }
  // `done` and the rejection handler are passed together, so an error thrown inside `done` does
  // not call it a second time with null; it ends in the warning below.
  pending
    .then(done, () => {
      done(null);
    })
    .catch((e: unknown) => {
      console.warn('Duel step failed', e);
    });
}

/**
 * Only null means "not played yet"; 0 and negative numbers are valid scores.
 */
const filled = (v: number | null): v is number => v !== null;

/**
 * Holds the state of one duel at a time. Rows come from the feed, write answers, re-reads and the
 * fetch at sign-in, and meet in `setDuel`; the ticker runs only while a duel is accepted and
 * drives the clock and round resolution. The journal is followed from creation, the feed only
 * after `sync()` finds a connection.
 */
export function createDuel(deps: DuelDeps): Duel {
  const timers = deps.timers ?? hostTimers;
  const listeners = createListeners('Duel listener');

  let duel: DuelRecord | null = null;
  let mine = false;
  let subOff: (() => void) | null = null;
  // The last duel whose result has been paid. It outlives `drop()`, so a final row delivered again
  // later cannot pay twice.
  let settledId = 0;
  let ticker: unknown = null;
  let iDeclaredDQ = false;
  let resolving = false;
  // When this program first saw both scores of the round; 0 while one is absent.
  let bothSince = 0;
  // The round is timed on this program's own clock from the moment it learned of the round, so the
  // two players' clocks need not agree.
  let localRoundStart = 0;
  let localRoundNo = 0;
  let pollN = 0;
  // A duel this program has abandoned or cancelled as stale. Later rows with this id are ignored.
  let killedId = 0;
  let actingUntil = 0;
  // The challenger's stake, once fixed for a duel, is resent unchanged if its first write is lost.
  let chalStake: { id: number; amount: number } | null = null;
  // A score on its way to the service: later actions of that round wait for its answer rather than race it.
  let scoreInFlight: string | null = null;

  const service = (): DuelService | undefined => deps.multiplayer;

  function myId(): string | null {
    return guard(() => service()?.user()?.id ?? null, null);
  }

  function myBuild(): string {
    return deps.build ?? '';
  }

  const notify = () => {
    listeners.emit();
  };
  const iso = () => new Date(deps.now()).toISOString();

  const realBalance = (): number => deps.bank.realBalance();

  function startTicker(): void {
    // Repeated calls keep the one running interval, so ticks never double.
    if (ticker !== null) return;
    pollN = 0;
    ticker = timers.setInterval(tick, TICK_MS);
  }

  function stopTicker(): void {
    if (ticker === null) return;
    timers.clearInterval(ticker);
    ticker = null;
  }

  // Clears the view but keeps `settledId` and `killedId`, which still have to stop late rows of
  // the same duel.
  function drop(): void {
    duel = null;
    mine = false;
    stopTicker();
    notify();
  }

  /** Sends a patch; with `apply`, the row that comes back takes effect at once (B). */
  function write(id: number, patch: DuelPatch, apply: boolean, settled?: () => void): void {
    const mp = service();
    // Without a service the callback still runs, so a caller waiting for it is not left blocked.
    if (!mp) return settled?.();
    answerOf(
      () => mp.updateDuel(id, patch),
      (row) => {
        // Runs on failure too and before the row is applied; this is what frees a score slot after
        // a lost write.
        settled?.();
        if (!apply || !row) return;
        // Another duel may have taken over while the write was on its way.
        if (duel && row.id !== duel.id) return;
        setDuel(row);
      },
    );
  }

  function log(detail: string, gain: number): void {
    // The journal is best effort
    guard(() => {
      deps.activity.log({ game: DUEL_LABEL, detail, gain });
    });
  }

  /** The loser's payment: at most what the bank holds. */
  function payLoss(ownStake: number, other: string): void {
    let paid = 0;
    if (ownStake > 0) {
      // `|| 0` turns NaN into 0, and the lower bound rules out a negative payment.
      paid = Math.max(0, deps.bank.stake(ownStake) || 0);
    }
    // Negating 0 would give -0, so an unpaid loss is logged as plain 0.
    log(`Duel perdu contre ${other}`, paid ? -paid : 0);
  }

  function settle(row: DuelRecord): void {
    // Called once for each finished duel. The winner is credited with the other's stake, the loser
    // pays his own, and a draw passes both branches without payment or journal entry.
    stopTicker();
    const side = sideOf(row, mine);
    const outcome = outcomeOf(row, myId());
    if (outcome === 'win') {
      if (side.otherStake > 0) {
        // A failing bank never stops the engine
        guard(() => {
          deps.bank.payout(side.otherStake);
        });
      }
      log(`Duel gagné contre ${side.other}`, side.otherStake);
    } else if (outcome === 'lose') {
      payLoss(side.ownStake, side.other);
    }
    const id = row.id;
    // The result stays on show for a while. The id is compared when the time is up, so a different
    // duel shown by then is left alone.
    timers.setTimeout(() => {
      if (duel?.id === id) {
        drop();
        // A challenge sent while this duel was being fought was held back; it can show now.
        fetchCurrent();
      }
    }, FINISHED_HOLD_MS);
  }

  /** Every row that reaches the engine goes through here (A). */
  function setDuel(row: DuelRecord): void {
    // Without this, the echo of an abandoned duel would bring it back on screen.
    if (row.id === killedId) return;
    // "done" is final: a late answer still showing the duel under way must not restart the fight.
    if (row.id === settledId && row.status !== 'done') return;
    // Feed rows can arrive after a write answer has already moved the duel on; an older one must
    // not undo that.
    if (duel && isBehind(duel, row)) return;
    const wasAccepted = duel?.status === 'accepted';
    const prevRound = duel ? roundNoOf(duel) : 0;

    // Decided before the row is stored, so a stale fight is never shown, timed or paid.
    if (row.status === 'accepted' && isStale(row, deps.now())) {
      killedId = row.id;
      drop();
      write(row.id, { status: 'cancelled' }, false);
      return;
    }

    // From here `inFight()` reflects the new status. A finished row is stored before `settle`
    // runs, so the bank already counts as out of the fight when the stake is taken.
    duel = row;
    const me = myId();
    mine = me !== null && sameId(row.challenger_id, me);
    const round = roundNoOf(row);

    if (row.status === 'accepted') {
      // Only a new round number restarts the clock; further rows of the same round leave the time
      // running.
      if (round !== localRoundNo || localRoundStart === 0) {
        localRoundNo = round;
        localRoundStart = deps.now();
      }
      // Only the challenger fills this column, and tries again with each accepted row until it
      // shows a value. At 10 % of 200 credits the amount is 20.
      if (mine && !filled(row.chal_stake)) {
        if (chalStake?.id !== row.id) chalStake = { id: row.id, amount: stakeOf(row.pct, realBalance()) };
        write(row.id, { chal_stake: chalStake.amount }, true);
      }
    }

    if (row.status === 'done' && row.id !== settledId) {
      // Marked before paying, so that a repeated final row cannot enter this branch again.
      settledId = row.id;
      settle(row);
    }

    // First sight of the fight, whether just accepted or found at sign-in: flags left from an
    // earlier duel are cleared and the clock starts now.
    if (!wasAccepted && row.status === 'accepted') {
      iDeclaredDQ = false;
      resolving = false;
      bothSince = 0;
      localRoundNo = round;
      localRoundStart = deps.now();
      startTicker();
    }

    if (prevRound && round > prevRound) iDeclaredDQ = false;
    if (row.status !== 'accepted') stopTicker();
    notify();
  }

  const myScore = (row: DuelRecord) => (mine ? row.chal_score : row.opp_score);
  const otherScore = (row: DuelRecord) => (mine ? row.opp_score : row.chal_score);

  function resolveRound(): void {
    if (resolving || !duel) return;
    resolving = true;
    bothSince = 0;
    write(duel.id, resolvePatch(duel, iso()), true);
    // The block ends after a fixed time whatever became of the write, so a lost one is tried again
    // on a later tick.
    timers.setTimeout(() => {
      resolving = false;
    }, RESOLVE_GUARD_MS);
  }

  function declareDQ(self: boolean): void {
    if (!duel || iDeclaredDQ) return;
    iDeclaredDQ = true;
    // The second argument says whether the challenger is the one disqualified. If the challenger
    // declares the other, `self` is false and `mine` true, which gives false: the opponent is out.
    write(duel.id, dqPatch(duel, self ? mine : !mine), true);
  }

  function reread(): void {
    const mp = service();
    const id = duel?.id;
    if (!mp || id === undefined) return;
    answerOf(
      () => mp.getDuel(id),
      (row) => {
        // The duel may have been dropped or replaced while the read was under way.
        if (row && row.id === duel?.id) setDuel(row);
      },
    );
  }

  function tick(): void {
    if (!duel || duel.status !== 'accepted') {
      stopTicker();
      return;
    }
    pollN += 1;
    if (pollN % REREAD_TICKS === 0) reread();

    const now = deps.now();
    const age = localRoundStart ? (now - localRoundStart) / 1000 : 0;
    const both = filled(duel.chal_score) && filled(duel.opp_score);
    if (both && bothSince === 0) bothSince = now;
    else if (!both) bothSince = 0;
    const acting = now < actingUntil;
    const played = filled(myScore(duel));

    // Two scores take precedence over the clock. The challenger resolves at once, the opponent
    // only after a delay, which normally leaves a single writer. With no score of his own a player
    // declares himself out, unless an action is running; having played, he declares the silent
    // other after a longer limit.
    if (both && !resolving && (mine || now - bothSince > OPP_RESOLVE_DELAY_MS)) resolveRound();
    else if (!both && !played && !iDeclaredDQ && !acting && age > SELF_DQ_SECONDS) declareDQ(true);
    else if (!both && played && !filled(otherScore(duel)) && !iDeclaredDQ && age > OTHER_DQ_SECONDS) declareDQ(false);

    notify();
  }

  /** A finished game action becomes this player's round score (D). */
  function onEntry(entry: { game?: unknown; bet?: unknown; gain?: unknown }): void {
    if (!duel || duel.status !== 'accepted') return;
    // A gain of 0 is a valid result and counts; only a missing one is skipped.
    if (entry.gain === null || entry.gain === undefined) return;
    if (entry.game === DUEL_LABEL) return;
    if (!gameMatches(gameOf(duel), entry.game)) return;
    // The first finished action of a round is its score, and none is accepted after a
    // disqualification has been declared.
    if (filled(myScore(duel)) || iDeclaredDQ) return;
    // The key contains the round, so a slow answer from the last round does not block the score of
    // the next.
    const key = `${duel.id}:${roundNoOf(duel)}`;
    if (scoreInFlight === key) return;
    scoreInFlight = key;
    const score = roundScore(entry.bet, entry.gain);
    write(duel.id, mine ? { chal_score: score } : { opp_score: score }, true, () => {
      // A later round may already hold the slot, and its mark must stay.
      if (scoreInFlight === key) scoreInFlight = null;
    });
  }

  function onFeedRow(row: DuelRecord): void {
    const me = myId();
    if (me === null) return;
    if (row.challenger_id !== me && row.opponent_id !== me) return;
    if (LIVE_STATUSES.includes(row.status)) {
      // A fight under way is never replaced by another duel's row (a third player's challenge, say).
      if (duel && duel.status === 'accepted' && row.id !== duel.id) return;
      setDuel(row);
    } else if (duel && row.id === duel.id) {
      drop();
    }
  }

  function fetchCurrent(): void {
    const mp = service();
    if (!mp || !subOff) return;
    answerOf(
      () => mp.currentDuel(),
      (row) => {
        // `subOff` also tells whether the player is still signed in; an answer that arrives after
        // sign-out is discarded.
        if (!row || !subOff) return;
        // The feed may have delivered another duel in the meantime, and that one stays.
        if (duel && row.id !== duel.id) return;
        setDuel(row);
      },
    );
  }

  // Can be called at any time and acts only when the connection state has changed.
  function sync(): void {
    const mp = service();
    if (!mp) return;
    const connected = guard(() => mp.isConnected(), false);
    if (connected && !subOff) {
      subOff = guard(
        () =>
          mp.subscribeDuels((row) => {
            onFeedRow(row);
          }),
        null,
      );
      // A failed subscription leaves `subOff` null, so the next `sync()` tries again.
      if (!subOff) return;
      fetchCurrent();
    } else if (!connected && subOff) {
      const off = subOff;
      // Cleared before `off()` is called, so an error there cannot leave the engine believing it
      // is subscribed.
      subOff = null;
      // The channel is gone either way
      guard(() => {
        off();
      });
      drop();
    }
  }

  function accept(): void {
    if (!duel || duel.status !== 'pending' || mine) return;
    if (versionMismatch(myBuild(), duel.chal_version, deps.verNum)) return;
    // Taken from the real balance while the duel is still pending, before the bank changes over to
    // the fight.
    const stake = stakeOf(duel.pct, realBalance());
    localRoundStart = deps.now();
    localRoundNo = 1;
    write(duel.id, { status: 'accepted', opp_stake: stake, round_no: 1, chal_score: null, opp_score: null, round_started_at: iso() }, true);
  }

  function leavePending(status: 'declined' | 'cancelled'): void {
    if (!duel) return;
    // Kept because `drop()` clears `duel`, and the write still needs the id.
    const id = duel.id;
    drop();
    write(id, { status }, false);
  }

  function abandon(): void {
    if (!duel) return;
    const row = duel;
    const wasMine = mine;
    // Set before anything is sent, so neither the echo nor a late row can reopen the duel or
    // charge the loss again.
    killedId = row.id;
    iDeclaredDQ = true;
    // Dropping first makes `inFight()` false, so the payment below comes out of the real credits.
    drop();
    if (row.status === 'accepted' || row.status === 'pending') write(row.id, dqPatch(row, wasMine), false);
    // A duel that was still pending ends without payment.
    if (row.status === 'accepted') {
      const side = sideOf(row, wasMine);
      payLoss(side.ownStake, side.other);
    }
  }

  function timeLeft(): number {
    if (!duel || duel.status !== 'accepted') return ROUND_SECONDS;
    const age = localRoundStart ? (deps.now() - localRoundStart) / 1000 : 0;
    // Rounded up and held at 0: of 20 seconds, 0.2 s elapsed still shows 20, 19.5 s shows 1 and 32
    // s shows 0.
    return Math.max(0, Math.ceil(ROUND_SECONDS - age));
  }

  function state(): DuelSnapshot {
    if (!duel) return { active: false };
    const row = duel;
    const me = myId();
    const side = sideOf(row, mine);
    const status = row.status;
    const game = gameOf(row);
    const roundsTarget = targetOf(row);
    const roundNo = roundNoOf(row);
    const mySubmitted = filled(myScore(row));
    const oppSubmitted = filled(otherScore(row));
    const otherId = side.otherId;
    // The avatar is optional decoration: a failed or empty lookup gives null and the rest of the
    // snapshot is still built.
    const otherAvatar = guard(() => service()?.onlineInfo().get(otherId)?.avatar || null, null);
    return {
      active: true,
      status,
      mine,
      pct: intOr(row.pct, 0),
      game,
      gameName: GAME_NAMES[game] ?? 'Blackjack',
      slotMachine: intOr(row.slot_machine, 0),
      roundsTarget,
      roundNo,
      roundsLeft: Math.max(0, roundsTarget - (roundNo - 1)),
      myWins: intOr(mine ? row.chal_rounds : row.opp_rounds, 0),
      oppWins: intOr(mine ? row.opp_rounds : row.chal_rounds, 0),
      other: mine ? row.opponent : row.challenger,
      otherId,
      otherAvatar,
      secondsLeft: timeLeft(),
      mySubmitted,
      oppSubmitted,
      waitingForOpp: mySubmitted && !oppSubmitted,
      myRoundTurn: status === 'accepted' && !mySubmitted && !iDeclaredDQ,
      winnerIsMe: status === 'done' && sameId(row.winner_id, me),
      isDraw: status === 'done' && row.winner_id === null,
      iWasDQ: mine ? row.chal_dq : row.opp_dq,
      oppWasDQ: mine ? row.opp_dq : row.chal_dq,
      incoming: status === 'pending' && !mine,
      waitingAccept: status === 'pending' && mine,
      incompatible: !mine && versionMismatch(myBuild(), row.chal_version, deps.verNum),
      otherVersion: mine ? null : row.chal_version,
      myVersion: myBuild(),
    };
  }

  deps.activity.onLog((entry) => {
    onEntry(entry);
  });

  return {
    sync,
    accept,
    decline: () => {
      // Open to both sides while the duel is pending, whereas `cancel` is limited to the
      // challenger.
      if (duel?.status === 'pending') leavePending('declined');
    },
    cancel: () => {
      if (duel?.status === 'pending' && mine) leavePending('cancelled');
    },
    abandon,
    forfeit: abandon,
    state,
    onChange: (fn) =>
      listeners.add(() => {
        fn();
      }),
    timeLeft,
    inFight: () => duel?.status === 'accepted',
    markActing() {
      // Each call starts the window again from now. It only delays this player's own
      // disqualification, not the limit the other side applies to him.
      if (duel?.status === 'accepted') actingUntil = deps.now() + ACTING_MS;
    },
    raw: () => duel,
    GAME_NAMES,
  };
}
