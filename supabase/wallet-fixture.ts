/**
 * Test fixture: drives the wallet procedures and the duel record as the program's ledger and duel
 * engine do, over the local database.
 */
import { playerClaims, type SqlDb as Db } from '../server/db/database.ts';
import { must } from '../src/test-support/must.ts';
import { GAMES, playRound, type Entry, type GameId, type Rand, type SimPlayer } from './honest-play.ts';

export interface WalletAnswer {
  credits: number;
  flagged: boolean;
  flag_reason: string | null;
  rejected: unknown[];
  replayed?: boolean;
}

/** Where a batch stands in the program's movement queue. */
export interface Mark {
  queue: string;
  first: number;
}

export async function walletCommit(db: Db, uid: string, entries: unknown, mark?: unknown): Promise<WalletAnswer> {
  const res = await db.runAs(playerClaims(uid), (tx) =>
    mark === undefined
      ? tx.query<{ r: WalletAnswer }>('select public.wallet_commit($1::jsonb) as r', [JSON.stringify(entries)])
      : tx.query<{ r: WalletAnswer }>('select public.wallet_commit(p_entries => $1::jsonb, p_batch => $2::jsonb) as r', [
          JSON.stringify(entries),
          JSON.stringify(mark),
        ]),
  );
  return must(res.rows[0], 'the wallet answer').r;
}

/** How the ledger sends: batches marked in one queue, some of whose answers may be lost on the way back. */
export interface Sending {
  queue: string;
  /** Whether the answer to this commit is lost after the service applied it. */
  loseAnswer: () => boolean;
}

export async function walletState(db: Db, uid: string): Promise<WalletAnswer> {
  const res = await db.runAs(playerClaims(uid), (tx) => tx.query<{ r: WalletAnswer }>('select public.wallet_state() as r'));
  return must(res.rows[0], 'the wallet answer').r;
}

export const BATCH = 180;

/** The ledger's side of one player: batches of at most 180, oldest first, until the journal is empty. */
export class SimLedger {
  commits = 0;
  /** Entries sent, by reason and game, to show what the run covered. */
  sent = new Map<string, number>();
  rejected: unknown[] = [];
  flags: string[] = [];
  lost = 0;
  replayed = 0;
  /** Position in the queue of the oldest entry not acknowledged yet. */
  private acked = 0;
  constructor(
    private readonly db: Db,
    readonly uid: string,
    readonly player: SimPlayer,
    private readonly sending?: Sending,
  ) {}

  /**
   * One timer tick: one batch. Marked, a batch leaves the journal only once answered; an answer
   * lost leaves it to be sent again at the next tick, with whatever was journaled since.
   */
  async tick(): Promise<WalletAnswer | null> {
    const journal = this.player.bank.journal;
    const batch: Entry[] = this.sending ? journal.slice(0, BATCH) : this.player.bank.take(BATCH);
    if (batch.length === 0) return null;
    for (const e of batch) {
      const key = `${e.reason}:${e.game}`;
      this.sent.set(key, (this.sent.get(key) ?? 0) + 1);
    }
    const mark = this.sending && { queue: this.sending.queue, first: this.acked };
    const answer = await walletCommit(this.db, this.uid, batch, mark);
    this.commits++;
    if (answer.replayed) this.replayed++;
    this.rejected.push(...answer.rejected);
    if (answer.flagged) this.flags.push(String(answer.flag_reason));
    if (this.sending) {
      if (this.sending.loseAnswer()) {
        this.lost++;
        return null;
      }
      journal.splice(0, batch.length);
      this.acked += batch.length;
    }
    return answer;
  }

  async drain(): Promise<void> {
    while (this.player.bank.journal.length > 0) await this.tick();
  }
}

export interface DuelSide {
  id: string;
  name: string;
  player: SimPlayer;
}

type DuelRow = Record<string, unknown> & {
  id: number;
  chal_rounds: number;
  opp_rounds: number;
  round_no: number;
  rounds_target: number;
  chal_score: number | null;
  opp_score: number | null;
  chal_stake: number | null;
  opp_stake: number | null;
  winner_id: string | null;
  status: string;
};

async function updateDuel(db: Db, uid: string, id: number, patch: Record<string, unknown>): Promise<DuelRow> {
  const cols = Object.keys(patch);
  const sets = cols.map((c, i) => `${c} = $${i + 2}`).join(', ');
  const res = await db.runAs(playerClaims(uid), (tx) =>
    tx.query<DuelRow>(`update public.duels set ${sets}, updated_at = now() where id = $1 returning *`, [id, ...cols.map((c) => patch[c])]),
  );
  const [row] = res.rows;
  if (!row || res.rows.length !== 1) throw new Error(`duel ${id} update refused for ${uid}`);
  return row;
}

/** A stake as the duel engine fixes it: pct of the real balance, at least 1. */
const duelStake = (pct: number, credits: number): number => Math.max(1, Math.floor((pct / 100) * credits));

export type DuelEnding = 'declined' | 'cancelled' | 'played' | 'abandon' | 'selfdq' | 'early-abandon';

export interface DuelOutcome {
  ending: DuelEnding;
  winner: string | null;
}

/**
 * One duel between two honest programs, written into the shared record as each engine writes it,
 * fought on virtual credits, settled on real ones.
 */
export async function playDuel(db: Db, chal: DuelSide, opp: DuelSide, rand: Rand, forced?: DuelEnding): Promise<DuelOutcome> {
  const game: GameId = must(GAMES[Math.floor(rand() * GAMES.length)], 'a game');
  const roundsTarget = must([1, 5, 10][Math.floor(rand() * 3)], 'a round count');
  const pct = 10 + 5 * Math.floor(rand() * 19);
  const slot = Math.floor(rand() * 3);
  const created = await db.runAs(playerClaims(chal.id), (tx) =>
    tx.query<DuelRow>(
      `insert into public.duels (challenger_id, challenger, opponent_id, opponent, pct, status, chal_version, game,
         rounds_target, slot_machine, round_no, chal_rounds, opp_rounds, chal_dq, opp_dq)
       values ($1, $2, $3, $4, $5, 'pending', '1.0 · Web', $6, $7, $8, 1, 0, 0, false, false) returning *`,
      [chal.id, chal.name, opp.id, opp.name, pct, game, roundsTarget, slot],
    ),
  );
  let row = must(created.rows[0], 'the new duel');
  const r = rand();
  const ending: DuelEnding =
    forced ??
    (r < 0.05 ? 'declined' : r < 0.1 ? 'cancelled' : r < 0.2 ? 'abandon' : r < 0.27 ? 'selfdq' : r < 0.3 ? 'early-abandon' : 'played');
  if (ending === 'declined') {
    await updateDuel(db, opp.id, row.id, { status: 'declined' });
    return { ending, winner: null };
  }
  if (ending === 'cancelled') {
    await updateDuel(db, chal.id, row.id, { status: 'cancelled' });
    return { ending, winner: null };
  }

  const oppStake = duelStake(pct, opp.player.bank.credits);
  row = await updateDuel(db, opp.id, row.id, {
    status: 'accepted',
    opp_stake: oppStake,
    round_no: 1,
    chal_score: null,
    opp_score: null,
    round_started_at: new Date().toISOString(),
  });
  for (const s of [chal, opp]) {
    s.player.bank.setContext(game);
    s.player.bank.fight = true;
  }

  if (ending === 'early-abandon') {
    // The opponent quits before the challenger's engine has fixed its stake.
    return abandon(db, opp, chal, row, false, ending);
  }
  // The challenger's engine fixes its stake only when the record has none.
  if (row.chal_stake == null) row = await updateDuel(db, chal.id, row.id, { chal_stake: duelStake(pct, chal.player.bank.credits) });

  const quitter = rand() < 0.5 ? chal : opp;
  const quitRound = 1 + Math.floor(rand() * roundsTarget);
  for (;;) {
    if (ending === 'abandon' && row.round_no === quitRound)
      return abandon(db, quitter, quitter === chal ? opp : chal, row, quitter === chal, ending);
    const play = (s: DuelSide): number => {
      const res = must(playRound(s.player.bank, game, 10, rand, { cabinet: slot, evenOnly: game === 'roulette' }), 'a round played');
      const score = res.gain / (Math.abs(res.bet) || 1);
      return Number.isFinite(score) ? score : 0;
    };
    if (ending === 'selfdq' && row.round_no === quitRound) {
      // The quitter lets the clock run out: the other plays, the quitter declares itself out.
      const other = quitter === chal ? opp : chal;
      row = await updateDuel(db, other.id, row.id, other === chal ? { chal_score: play(chal) } : { opp_score: play(opp) });
      row = await updateDuel(db, quitter.id, row.id, {
        status: 'done',
        winner_id: other.id,
        [quitter === chal ? 'chal_dq' : 'opp_dq']: true,
      });
      break;
    }
    const first = rand() < 0.5;
    if (first) row = await updateDuel(db, chal.id, row.id, { chal_score: play(chal) });
    row = await updateDuel(db, opp.id, row.id, { opp_score: play(opp) });
    if (!first) row = await updateDuel(db, chal.id, row.id, { chal_score: play(chal) });
    const seen = row;
    row = await resolve(db, chal.id, row);
    if (rand() < 0.25) {
      // The opponent's engine resolves the same round from its own, older copy (its 6 s delay ran
      // out): the same absolute values, accepted as they stand, or refused once the duel is over.
      const late = await resolve(db, opp.id, seen).catch((err: unknown) => {
        if (row.status !== 'done') throw err;
        return row;
      });
      if (late.round_no !== row.round_no || late.chal_rounds !== row.chal_rounds || late.opp_rounds !== row.opp_rounds) {
        throw new Error('a late resolution changed the round');
      }
    }
    if (row.status === 'done') break;
  }
  settle(row, chal, opp);
  return { ending, winner: row.winner_id };
}

async function resolve(db: Db, uid: string, row: DuelRow): Promise<DuelRow> {
  let c = row.chal_rounds;
  let o = row.opp_rounds;
  const cs = row.chal_score as number;
  const os = row.opp_score as number;
  if (cs > os) c++;
  else if (os > cs) o++;
  const next = row.round_no + 1;
  const target = row.rounds_target;
  const clinched = Math.max(c, o) > target / 2;
  const patch: Record<string, unknown> = { chal_score: null, opp_score: null, chal_rounds: c, opp_rounds: o };
  if (next > target || clinched) {
    patch.status = 'done';
    patch.winner_id = c > o ? row.challenger_id : o > c ? row.opponent_id : null;
  } else {
    patch.round_no = next;
    patch.round_started_at = new Date().toISOString();
  }
  return updateDuel(db, uid, row.id, patch);
}

/** Each program settles its own player once the record says "done". */
function settle(row: DuelRow, chal: DuelSide, opp: DuelSide): void {
  for (const s of [chal, opp]) s.player.bank.fight = false;
  if (!row.winner_id) return;
  const chalStake = row.chal_stake ?? 0;
  const oppStake = row.opp_stake ?? 0;
  const [winner, loser, winnerGets, loserPays] =
    row.winner_id === chal.id ? [chal, opp, oppStake, oppStake] : [opp, chal, chalStake, chalStake];
  if (winnerGets > 0) winner.player.bank.payout(winnerGets);
  if (loserPays > 0) loser.player.bank.stake(loserPays);
}

async function abandon(
  db: Db,
  quitter: DuelSide,
  other: DuelSide,
  row: DuelRow,
  quitterIsChal: boolean,
  ending: DuelEnding,
): Promise<DuelOutcome> {
  quitter.player.bank.fight = false;
  const done = await updateDuel(db, quitter.id, row.id, {
    status: 'done',
    winner_id: other.id,
    [quitterIsChal ? 'chal_dq' : 'opp_dq']: true,
  });
  // The quitter pays at once from the record it dropped; the other settles from the "done" row.
  const own = (quitterIsChal ? row.chal_stake : row.opp_stake) ?? 0;
  if (own > 0) quitter.player.bank.stake(own);
  other.player.bank.fight = false;
  const gets = (quitterIsChal ? done.chal_stake : done.opp_stake) ?? 0;
  if (gets > 0) other.player.bank.payout(gets);
  return { ending, winner: other.id };
}
