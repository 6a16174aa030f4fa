import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createUser, SETUP_SQL_PATH, type SqlDb } from '../server/db/database.ts';
import { must } from '../src/test-support/must.ts';
import { DATABASES } from './databases.ts';
import {
  CRATES,
  GAMES,
  honestStep,
  newPlayer,
  openCrate,
  playRound,
  seeded,
  sellInventory,
  type Entry,
  type GameId,
  type SimPlayer,
} from './honest-play.ts';
import { playDuel, SimLedger, walletCommit, walletState, type DuelEnding, type Mark } from './wallet-fixture.ts';

describe.each(DATABASES)('the server wallet on the $name database', ({ open }) => {
  let db: SqlDb;
  let users = 0;
  beforeAll(async () => {
    db = await open();
  }, 60_000);
  afterAll(async () => {
    await db.close();
  });

  const newUser = (name = `p${++users}`) => createUser(db, { name, discordId: String(1000 + users), avatar: null });

  /**
   * The balance both sides settle on once the journal is sent: the program re-reads the wallet after
   * every refill and after a commit that answers 0, and the service refills an empty wallet there.
   */
  async function settledBalances(uid: string, p: SimPlayer): Promise<[number, number]> {
    const server = (await walletState(db, uid)).credits;
    return [server, p.bank.credits === 0 ? 200 : p.bank.credits];
  }

  async function storedCredits(uid: string): Promise<number> {
    const res = await db.pg.query<{ credits: number; flagged: boolean }>('select credits, flagged from public.wallet where user_id = $1', [
      uid,
    ]);
    return must(res.rows[0], `the wallet of ${uid}`).credits;
  }

  /** Ledger ticks come every few movements; sometimes the network is gone for a while. */
  async function maybeTick(ledger: SimLedger, rand: () => number, offline: { until: number }, step: number): Promise<void> {
    const pending = ledger.player.bank.journal.length;
    if (step < offline.until && pending < 330) return;
    if (rand() < 0.01) offline.until = step + 40 + Math.floor(rand() * 150);
    if (pending > 0 && rand() < 0.25) await ledger.tick();
  }

  function coverage(p: SimPlayer, ledger: SimLedger) {
    const sent = [...ledger.sent.entries()];
    const count = (pred: (k: string) => boolean) => sent.filter(([k]) => pred(k)).reduce((a, [, n]) => a + n, 0);
    return {
      rounds: p.rounds,
      ruins: p.ruins,
      rescues: p.rescues,
      leaves: p.leaves,
      crates: p.cratesOpened,
      purchases: p.purchases,
      sells: count((k) => k.startsWith('sell:')),
      games: ['blackjack', 'slots', 'poker', 'roulette'].map((g) => count((k) => k === `win:${g}`)),
    };
  }

  describe('honest play is never flagged', () => {
    it('thousands of rounds of every game, crates, shop purchases, ruins and emergency refills', async () => {
      const totals = { rounds: 0, ruins: 0, rescues: 0, leaves: 0, crates: 0, purchases: 0, sells: 0 };
      for (const seed of [11, 12, 13, 14]) {
        const rand = seeded(seed);
        const uid = await newUser();
        const p = newPlayer();
        const ledger = new SimLedger(db, uid, p);
        expect((await walletState(db, uid)).credits).toBe(200);
        const offline = { until: 0 };
        for (let step = 0; step < 4000; step++) {
          honestStep(p, rand);
          await maybeTick(ledger, rand, offline, step);
        }
        await ledger.drain();
        expect(ledger.flags).toEqual([]);
        expect(ledger.rejected).toEqual([]);
        const [server, program] = await settledBalances(uid, p);
        expect(server).toBe(program);
        const c = coverage(p, ledger);
        for (const g of c.games) expect(g).toBeGreaterThan(50);
        for (const k of Object.keys(totals) as (keyof typeof totals)[]) totals[k] += c[k];
      }
      console.info('honest run', totals);
      expect(totals.rounds).toBeGreaterThan(10000);
      for (const v of Object.values(totals)) expect(v).toBeGreaterThan(3);
    }, 240_000);

    it('duels won, lost, drawn, abandoned, refused and withdrawn, between rounds of ordinary play', async () => {
      const rand = seeded(7);
      const a = { id: await newUser('Alba'), name: 'Alba', player: newPlayer() };
      const b = { id: await newUser('Brun'), name: 'Brun', player: newPlayer() };
      const la = new SimLedger(db, a.id, a.player);
      const lb = new SimLedger(db, b.id, b.player);
      const endings = new Map<DuelEnding | 'draw', number>();
      const offA = { until: 0 };
      const offB = { until: 0 };
      const order: DuelEnding[] = ['played', 'abandon', 'selfdq', 'early-abandon', 'declined', 'cancelled'];
      for (let d = 0; d < 70; d++) {
        for (let k = 0; k < 15; k++) {
          honestStep(a.player, rand);
          honestStep(b.player, rand);
          await maybeTick(la, rand, offA, d * 15 + k);
          await maybeTick(lb, rand, offB, d * 15 + k);
        }
        // A player at 0 after a purchase presses the emergency button before taking up a duel.
        for (const s of [a, b]) if (s.player.bank.credits === 0) s.player.bank.rescue();
        const [chal, opp] = rand() < 0.5 ? [a, b] : [b, a];
        const out = await playDuel(db, chal, opp, rand, d < order.length ? order[d] : undefined);
        const key = out.ending === 'played' && out.winner === null ? 'draw' : out.ending;
        endings.set(key, (endings.get(key) ?? 0) + 1);
      }
      await la.drain();
      await lb.drain();
      expect(la.flags).toEqual([]);
      expect(lb.flags).toEqual([]);
      expect(la.rejected).toEqual([]);
      expect(lb.rejected).toEqual([]);
      for (const s of [a, b]) {
        const [server, program] = await settledBalances(s.id, s.player);
        expect(server).toBe(program);
      }
      for (const e of order) expect(endings.get(e) ?? 0).toBeGreaterThan(0);
      const paid = await db.pg.query<{ n: number }>('select count(*)::int as n from korvanzi_private.duel_payouts where amount > 0');
      expect(must(paid.rows[0], 'the count').n).toBeGreaterThan(5);
    }, 240_000);

    it("with the ledger's reconciles: stale wallet reads after refills are answered without a flag", async () => {
      // The program re-reads the wallet at every refill and emergency refill, possibly before the
      // flush that carries the movements leading there, and forces the answer into its balance.
      const rand = seeded(21);
      const uid = await newUser();
      const p = newPlayer();
      const ledger = new SimLedger(db, uid, p);
      const reconcile = async () => {
        const s = await walletState(db, uid);
        p.bank.credits = Math.max(0, Math.round(s.credits));
      };
      const applyCommit = async () => {
        while (p.bank.journal.length > 0) {
          const answer = await ledger.tick();
          if (answer && p.bank.journal.length === 0) {
            p.bank.credits = answer.credits;
            if (answer.credits <= 0) await reconcile();
          }
        }
      };
      let stale = 0;
      for (let step = 0; step < 2500; step++) {
        const before = { ruins: p.ruins, rescues: p.rescues };
        honestStep(p, rand);
        if (p.ruins > before.ruins || p.rescues > before.rescues) {
          if (rand() < 0.5 && p.bank.journal.length > 0) {
            stale++;
            await reconcile();
            // The player plays on the balance just read before the flush lands: the service refuses
            // what that balance cannot cover, without a flag.
            for (let k = 0; k < 3; k++) honestStep(p, rand);
            await applyCommit();
          } else {
            await applyCommit();
            await reconcile();
          }
        } else if (rand() < 0.2) {
          await applyCommit();
        }
      }
      await applyCommit();
      expect(stale).toBeGreaterThan(5);
      expect(ledger.flags).toEqual([]);
      expect(ledger.rejected.length).toBeGreaterThan(0);
      expect(await storedCredits(uid)).toBe(p.bank.credits);
    }, 240_000);

    it('ten thousand crates opened and sold, at once, one by one or all together', async () => {
      const rand = seeded(31);
      const uid = await newUser();
      await walletState(db, uid);
      const p = newPlayer();
      // A rich player: the crates, not the games, are what is judged here.
      p.bank.credits = 20_000_000;
      await db.pg.query('update public.wallet set credits = $2 where user_id = $1', [uid, p.bank.credits]);
      const ledger = new SimLedger(db, uid, p);
      const ids = Object.keys(CRATES);
      while (p.cratesOpened < 10_000) {
        p.bank.setContext(must(GAMES[Math.floor(rand() * GAMES.length)], 'a game'));
        openCrate(p, rand, ids[Math.floor(rand() * ids.length)]);
        if (rand() < 0.05) sellInventory(p, rand);
        if (p.bank.journal.length >= 180) await ledger.tick();
      }
      while (p.inventory.length > 0) sellInventory(p, rand);
      await ledger.drain();
      expect(ledger.flags).toEqual([]);
      expect(ledger.rejected).toEqual([]);
      expect(await storedCredits(uid)).toBe(p.bank.credits);
    }, 240_000);

    it.each(GAMES)(
      'long %s sessions with max bets and refills',
      async (game: GameId) => {
        const rand = seeded(game.length * 101);
        const uid = await newUser();
        await walletState(db, uid);
        const p = newPlayer();
        const ledger = new SimLedger(db, uid, p);
        p.bank.setContext(game);
        let ruins = 0;
        for (let round = 0; round < 3000; round++) {
          // Mostly everything on the table, sometimes the bet bar's small tokens.
          const bet = rand() < 0.6 ? p.bank.credits : rand() < 0.5 ? 10 : 1;
          const res = playRound(p.bank, game, bet, rand);
          if (res?.refilled) ruins++;
          if (p.bank.journal.length >= 150 || rand() < 0.1) await ledger.tick();
        }
        await ledger.drain();
        expect(ledger.flags).toEqual([]);
        expect(ledger.rejected).toEqual([]);
        expect(ruins).toBeGreaterThan(100);
        const [server, program] = await settledBalances(uid, p);
        expect(server).toBe(program);
      },
      240_000,
    );
  });

  describe('refills as the program makes them', () => {
    it('refills at 0 on wallet_state, before a bet at 0, and after an emergency refill followed by a sale', async () => {
      const uid = await newUser();
      expect(await walletCommit(db, uid, [{ delta: -200, reason: 'bet', game: 'slots' }])).toMatchObject({ credits: 0, flagged: false });
      expect((await walletState(db, uid)).credits).toBe(200);

      // Ruined round, then the refilled 200 staked again in the same batch.
      const r1 = await walletCommit(db, uid, [
        { delta: -200, reason: 'bet', game: 'roulette' },
        { delta: -150, reason: 'bet', game: 'roulette' },
        { delta: 300, reason: 'win', game: 'roulette' },
      ]);
      expect(r1).toMatchObject({ credits: 350, flagged: false, rejected: [] });

      // Spent to 0 in the shop, emergency refill (not journaled), a crate drop sold, then a bet
      // larger than what the service has seen.
      const r2 = await walletCommit(db, uid, [
        { delta: -350, reason: 'purchase', game: 'blackjack' },
        { delta: -640, reason: 'purchase', game: 'blackjack' },
      ]);
      expect(r2.rejected).toHaveLength(1); // 640 after reaching 0 at 350: 0 → refilled 200, still short
      const uid2 = await newUser();
      const r3 = await walletCommit(db, uid2, [
        { delta: -200, reason: 'purchase', game: 'slots' }, // stands in for an outfit bought at exactly 200
        { delta: -10, reason: 'bet', game: 'slots' }, // after the emergency refill
        { delta: 20, reason: 'win', game: 'slots' },
      ]);
      expect(r3).toMatchObject({ credits: 210, flagged: false, rejected: [] });
    });

    it('refuses without flagging a bet the wallet does not hold, and the wins of its round', async () => {
      const uid = await newUser();
      const r = await walletCommit(db, uid, [
        { delta: -150, reason: 'bet', game: 'poker' },
        { delta: -100, reason: 'bet', game: 'poker' },
        { delta: 200, reason: 'win', game: 'poker' },
        { delta: -10, reason: 'bet', game: 'poker' },
        { delta: 20, reason: 'win', game: 'poker' },
      ]);
      expect(r.flagged).toBe(false);
      expect(r.credits).toBe(60);
      expect(r.rejected).toHaveLength(2);
      expect(r.rejected).toMatchObject([
        { index: 1, why: 'solde_insuffisant' },
        { index: 2, why: 'mise_refusee' },
      ]);
    });
  });

  type Cheat = { name: string; reason: string; entries: Entry[] | unknown[]; setup?: (uid: string) => Promise<void> };

  const bet = (n: number, game: string | null = 'blackjack'): Entry => ({ delta: -n, reason: 'bet', game });
  const win = (n: number, game: string | null = 'blackjack'): Entry => ({ delta: n, reason: 'win', game });

  const smallRoyals: Entry[] = [bet(200, 'poker')];
  for (let i = 0; i < 1500; i++) smallRoyals.push(bet(1, 'poker'), win(251, 'poker'));

  const slotCheat: Entry[] = [];
  for (let i = 0; i < 1200; i++) slotCheat.push(bet(10, 'slots'), win(50, 'slots'));

  const CHEATS: Cheat[] = [
    { name: 'a reason the Bank never writes', reason: 'reason_interdit', entries: [{ delta: 500, reason: 'refill', game: null }] },
    { name: 'a bet with a positive delta', reason: 'reason_interdit', entries: [{ delta: 50, reason: 'bet', game: 'slots' }] },
    { name: 'a win with a negative delta', reason: 'reason_interdit', entries: [{ delta: -5, reason: 'win', game: 'slots' }] },
    { name: 'a sale with a negative delta', reason: 'reason_interdit', entries: [{ delta: -5, reason: 'sell', game: null }] },
    { name: 'a zero delta', reason: 'reason_interdit', entries: [{ delta: 0, reason: 'win', game: 'slots' }] },
    { name: 'a fractional delta', reason: 'reason_interdit', entries: [bet(10), { delta: 2.5, reason: 'win', game: 'blackjack' }] },
    { name: 'a delta given as text', reason: 'reason_interdit', entries: [{ delta: '1000', reason: 'win', game: 'slots' }] },
    { name: 'an entry that is not an object', reason: 'reason_interdit', entries: [42] },
    { name: 'an absurd delta', reason: 'reason_interdit', entries: [{ delta: 1e15, reason: 'sell', game: null }] },
    { name: 'a win with no stake at all', reason: 'gain_impossible', entries: [win(100, 'slots')] },
    { name: 'blackjack paying more than 3:2', reason: 'gain_impossible', entries: [bet(10), win(26)] },
    { name: 'poker paying more than a royal flush', reason: 'gain_impossible', entries: [bet(10, 'poker'), win(2511, 'poker')] },
    { name: 'a slot paying more than the crown', reason: 'gain_impossible', entries: [bet(10, 'slots'), win(1501, 'slots')] },
    { name: 'roulette paying more than a straight-up', reason: 'gain_impossible', entries: [bet(10, 'roulette'), win(361, 'roulette')] },
    { name: "a win backed by another game's stake", reason: 'gain_impossible', entries: [bet(10, 'poker'), win(20, 'blackjack')] },
    {
      name: 'a win backed by a lost earlier round',
      reason: 'gain_impossible',
      entries: [bet(10, 'roulette'), bet(1, 'roulette'), win(300, 'roulette')],
    },
    { name: 'a win on the Records tab', reason: 'gain_impossible', entries: [win(10, 'leaderboard')] },
    { name: 'a sale without a crate bought', reason: 'gain_impossible', entries: [{ delta: 500, reason: 'sell', game: 'slots' }] },
    {
      name: "a sale above the crate's best drop",
      reason: 'gain_impossible',
      entries: [
        { delta: -640, reason: 'purchase', game: 'slots' },
        { delta: 108801, reason: 'sell', game: 'slots' },
      ],
      setup: async (uid) => {
        await db.pg.query('update public.wallet set credits = 1000 where user_id = $1', [uid]);
      },
    },
    {
      name: 'two sales for one crate',
      reason: 'gain_impossible',
      entries: [
        { delta: -640, reason: 'purchase', game: 'slots' },
        { delta: 100000, reason: 'sell', game: 'slots' },
        { delta: 50, reason: 'sell', game: 'slots' },
      ],
      setup: async (uid) => {
        await db.pg.query('update public.wallet set credits = 1000 where user_id = $1', [uid]);
      },
    },
    { name: 'a blackjack round paid twice', reason: 'gain_lot_impossible', entries: [bet(10), win(25), win(20)] },
    { name: 'a slot spin paid twice', reason: 'gain_lot_impossible', entries: [bet(10, 'slots'), win(1000, 'slots'), win(1000, 'slots')] },
    { name: 'slot wins of ×5 on every spin', reason: 'ratio_gains_anormal', entries: slotCheat },
    { name: 'one large bet, then small poker bets paid as royal flushes', reason: 'ratio_gains_anormal', entries: smallRoyals },
    {
      name: 'lost blackjack hands counted as one round',
      reason: 'gain_impossible',
      entries: [bet(10), bet(10), bet(10), bet(10), win(100)],
    },
    { name: 'blackjack bets of different sizes counted as one round', reason: 'gain_impossible', entries: [bet(10), bet(20), win(60)] },
    {
      name: 'crates resold at their best drop, time after time',
      reason: 'gain_lot_impossible',
      entries: Array.from({ length: 20 }, () => [
        { delta: -640, reason: 'purchase', game: 'slots' },
        { delta: 108800, reason: 'sell', game: 'slots' },
      ]).flat(),
      setup: async (uid) => {
        await db.pg.query('update public.wallet set credits = 1000 where user_id = $1', [uid]);
      },
    },
  ];

  /** A new player who has just won, as challenger, a finished duel against a new opponent. */
  async function duelWon(game: string, oppStake: number): Promise<[winner: string, loser: string]> {
    const a = await newUser();
    const b = await newUser();
    await walletState(db, a);
    await db.pg.query(
      `insert into public.duels (challenger_id, challenger, opponent_id, opponent, pct, status, game, chal_stake, opp_stake, winner_id, opp_dq)
     values ($1, 'A', $2, 'B', 50, 'done', $3, 100, $4, $1, true)`,
      [a, b, game, oppStake],
    );
    return [a, b];
  }

  describe('cheats are caught with their reason', () => {
    it.each(CHEATS)('$name → $reason', async ({ entries, reason, setup }) => {
      const uid = await newUser();
      await walletState(db, uid);
      await setup?.(uid);
      const before = await storedCredits(uid);
      let answer = { flagged: false, flag_reason: null as string | null, credits: before };
      for (let i = 0; i < entries.length && !answer.flagged; i += 180) {
        answer = await walletCommit(db, uid, entries.slice(i, i + 180));
      }
      expect(answer.flagged).toBe(true);
      expect(String(answer.flag_reason).split(':')[0]).toBe(reason);
      // The service has reset the account: the start balance, no leaderboard line, the flag kept in
      // the log for an operator; the next sign-in plays normally.
      const stored = await db.pg.query<{ credits: number; flagged: boolean }>(
        'select credits, flagged from public.wallet where user_id = $1',
        [uid],
      );
      expect(stored.rows[0]).toMatchObject({ credits: 200, flagged: false });
      expect((await db.pg.query('select 1 from public.scores where user_id = $1', [uid])).rows).toEqual([]);
      const kept = await db.pg.query<{ reason: string }>('select reason from korvanzi_private.wallet_flags where user_id = $1', [uid]);
      expect(kept.rows).toEqual([{ reason: answer.flag_reason }]);
      expect(await walletState(db, uid)).toMatchObject({ flagged: false, credits: 200 });
      expect(await walletCommit(db, uid, [bet(10, 'slots'), win(20, 'slots')])).toMatchObject({ flagged: false, credits: 210 });
    });

    it('a flag cancels the duels the player has open, on either side', async () => {
      const uid = await newUser();
      const other = await newUser();
      await walletState(db, uid);
      await db.pg.query(
        `insert into public.duels (challenger_id, opponent_id, pct, status) values ($1, $2, 10, 'pending'), ($2, $1, 10, 'accepted')`,
        [uid, other],
      );
      expect(await walletCommit(db, uid, [win(100, 'slots')])).toMatchObject({ flagged: true });
      const open = await db.pg.query(`select status from public.duels where $1 in (challenger_id, opponent_id)`, [uid]);
      expect(open.rows).toEqual([{ status: 'cancelled' }, { status: 'cancelled' }]);
    });

    it("an operator's flag resets the account at the player's next wallet call, once", async () => {
      const uid = await newUser();
      await walletCommit(db, uid, [bet(50, 'roulette'), win(100, 'roulette')]);
      await db.pg.query(`update public.wallet set flagged = true, flag_reason = 'flag_serveur' where user_id = $1`, [uid]);
      expect(await walletState(db, uid)).toMatchObject({ flagged: true, flag_reason: 'flag_serveur' });
      expect(await walletState(db, uid)).toMatchObject({ flagged: false, credits: 200 });
    });

    it("the programs' own movements of a duel the service settled are recognised, never paid twice", async () => {
      const [a, b] = await duelWon('poker', 80);
      expect(await storedCredits(a)).toBe(280);
      expect(await storedCredits(b)).toBe(120);
      expect(await walletCommit(db, a, [win(80, 'poker')])).toMatchObject({ flagged: false, credits: 280 });
      expect(await walletCommit(db, b, [bet(80, 'poker')])).toMatchObject({ flagged: false, credits: 120 });
      // Once recognised, the same movement again is an ordinary one: a win without a stake.
      expect((await walletCommit(db, a, [win(80, 'poker')])).flag_reason).toMatch(/^gain_impossible/);
      const [c] = await duelWon('poker', 80);
      expect((await walletCommit(db, c, [win(81, 'poker')])).flag_reason).toMatch(/^gain_impossible/);
    });

    it("movements journaled before the fight are judged before the settlement, in the program's order", async () => {
      // The ledger sleeps during a fight: the last wins and bets before it reach the service after
      // the duel, ahead of the program's own settlement movement.
      const [a, b] = await duelWon('poker', 50);
      const ra = await walletCommit(db, a, [bet(10, 'poker'), win(50, 'poker'), win(50, 'poker')]);
      expect(ra).toMatchObject({ flagged: false, credits: 290, rejected: [] });
      // The loser's last bet before the fight was of the stake too, and won: not the settlement.
      const rb = await walletCommit(db, b, [bet(50, 'poker'), win(100, 'poker'), bet(50, 'poker'), bet(5, 'poker')]);
      expect(rb).toMatchObject({ flagged: false, credits: 195, rejected: [] });
    });

    it('a settlement movement that comes late is still recognised, against the wallet as it stands', async () => {
      const [a, b] = await duelWon('slots', 40);
      await db.pg.query(`update korvanzi_private.duel_payouts set paid_at = now() - interval '20 minutes' where user_id in ($1, $2)`, [
        a,
        b,
      ]);
      // Meanwhile each program read the settled balance and played on from it.
      expect(await walletCommit(db, a, [win(40, 'slots'), bet(10, 'slots'), win(40, 'slots')])).toMatchObject({
        flagged: false,
        credits: 270,
      });
      expect(await walletCommit(db, b, [bet(40, 'slots'), bet(10, 'slots')])).toMatchObject({ flagged: false, credits: 150 });
    });

    it("after a ruined round, a duel's payment at 0 follows the program's refill", async () => {
      const [a] = await duelWon('blackjack', 60);
      const r = await walletCommit(db, a, [bet(200), win(60)]);
      expect(r).toMatchObject({ flagged: false, credits: 260 });
    });

    it('a loser holding less than the stake pays what the wallet holds', async () => {
      const a = await newUser();
      const b = await newUser();
      await walletState(db, a);
      await walletCommit(db, b, [bet(150, 'slots')]);
      await db.pg.query(
        `insert into public.duels (challenger_id, challenger, opponent_id, opponent, pct, status, game, chal_stake, opp_stake, winner_id, opp_dq)
       values ($1, 'A', $2, 'B', 50, 'done', 'slots', 100, 100, $1, true)`,
        [a, b],
      );
      expect([await storedCredits(a), await storedCredits(b)]).toEqual([250, 0]);
      expect(await walletCommit(db, b, [bet(50, 'slots')])).toMatchObject({ flagged: false, credits: 0 });
    });

    it('refuses, without flagging, the sale of a drop from a crate whose purchase was refused', async () => {
      const uid = await newUser();
      const r = await walletCommit(db, uid, [
        { delta: -640, reason: 'purchase', game: 'slots' },
        { delta: 300, reason: 'sell', game: 'slots' },
      ]);
      expect(r).toMatchObject({ flagged: false, credits: 200 });
      expect(r.rejected).toMatchObject([
        { index: 0, why: 'solde_insuffisant' },
        { index: 1, why: 'caisse_refusee' },
      ]);
    });

    it('rejects a batch that is not a list or longer than the ledger sends, without flagging', async () => {
      const uid = await newUser();
      await expect(walletCommit(db, uid, { delta: 1 })).rejects.toThrow(/list/);
      await expect(
        walletCommit(
          db,
          uid,
          Array.from({ length: 181 }, () => bet(1)),
        ),
      ).rejects.toThrow(/180/);
      expect(await walletState(db, uid)).toMatchObject({ flagged: false, credits: 200 });
    });
  });

  describe('batches sent again', () => {
    const flagsOf = async (uid: string) =>
      must(
        (await db.pg.query<{ n: number }>('select count(*)::int as n from korvanzi_private.wallet_flags where user_id = $1', [uid]))
          .rows[0],
        'the count',
      ).n;

    it('honest play whose answers are often lost: every batch applied once, never flagged', async () => {
      const rand = seeded(41);
      const uid = await newUser();
      const p = newPlayer();
      const ledger = new SimLedger(db, uid, p, { queue: 'tab-41', loseAnswer: () => rand() < 0.3 });
      const offline = { until: 0 };
      for (let step = 0; step < 3000; step++) {
        honestStep(p, rand);
        await maybeTick(ledger, rand, offline, step);
      }
      await ledger.drain();
      expect(ledger.flags).toEqual([]);
      expect(ledger.rejected).toEqual([]);
      expect(ledger.lost).toBeGreaterThan(20);
      expect(ledger.replayed).toBeGreaterThan(5);
      const [server, program] = await settledBalances(uid, p);
      expect(server).toBe(program);
    }, 240_000);

    it('skips what a queue already applied: the same batch, a longer one, one from inside it; another queue is its own', async () => {
      const uid = await newUser();
      const q = (first: number, queue = 'q1'): Mark => ({ queue, first });
      const round = [bet(10, 'poker'), win(20, 'poker')];
      expect(await walletCommit(db, uid, round, q(0))).toMatchObject({ credits: 210, flagged: false });
      expect(await walletCommit(db, uid, round, q(0))).toMatchObject({ credits: 210, flagged: false, replayed: true });
      // Sent again with what was journaled since: only the new part moves the wallet.
      expect(await walletCommit(db, uid, [...round, bet(5, 'slots')], q(0))).toMatchObject({ credits: 205, flagged: false, rejected: [] });
      expect(await walletCommit(db, uid, [win(20, 'poker'), bet(5, 'slots'), win(15, 'slots')], q(1))).toMatchObject({
        credits: 220,
        flagged: false,
      });
      expect(await walletCommit(db, uid, round, q(0, 'q2'))).toMatchObject({ credits: 230, flagged: false });
      // A copy of an old batch is answered with the wallet as it stands now.
      expect(await walletCommit(db, uid, round, q(0))).toMatchObject({ credits: 230, flagged: false, replayed: true });
      expect(await walletState(db, uid)).toMatchObject({ credits: 230, flagged: false });

      // Without the mark, a big win sent again is a second win of one spin: a cheat.
      const other = await newUser();
      const jackpot = [bet(10, 'slots'), win(1000, 'slots')];
      expect(await walletCommit(db, other, jackpot)).toMatchObject({ flagged: false });
      expect((await walletCommit(db, other, jackpot.slice(1))).flag_reason).toMatch(/^gain_lot_impossible/);
      const marked = await newUser();
      expect(await walletCommit(db, marked, jackpot, q(0))).toMatchObject({ credits: 1190, flagged: false });
      expect(await walletCommit(db, marked, jackpot, q(0))).toMatchObject({ credits: 1190, flagged: false, replayed: true });
    });

    it('a flagged batch sent again is told so again, without a second reset of what was played since', async () => {
      const uid = await newUser();
      expect(await walletCommit(db, uid, [win(100, 'slots')], { queue: 'q', first: 0 })).toMatchObject({ flagged: true });
      expect(await walletCommit(db, uid, [bet(10, 'slots'), win(20, 'slots')])).toMatchObject({ credits: 210, flagged: false });
      expect(await walletCommit(db, uid, [win(100, 'slots')], { queue: 'q', first: 0 })).toMatchObject({
        flagged: true,
        credits: 210,
        replayed: true,
      });
      expect([await storedCredits(uid), await flagsOf(uid)]).toEqual([210, 1]);
    });

    it.each([
      ['a list', []],
      ['no queue', { first: 0 }],
      ['an empty queue', { queue: '', first: 0 }],
      ['a queue name too long', { queue: 'x'.repeat(65), first: 0 }],
      ['a queue that is not text', { queue: 5, first: 0 }],
      ['no position', { queue: 'q' }],
      ['a position as text', { queue: 'q', first: '0' }],
      ['a negative position', { queue: 'q', first: -1 }],
      ['a fractional position', { queue: 'q', first: 1.5 }],
    ])('refuses a mark with %s, moving nothing', async (_name, mark) => {
      const uid = await newUser();
      await expect(walletCommit(db, uid, [bet(10, 'slots')], mark)).rejects.toThrow(/p_batch/);
      expect(await walletState(db, uid)).toMatchObject({ credits: 200, flagged: false });
    });

    it('setup.sql replaces the one-argument wallet_commit of earlier setups and keeps what the queues applied', async () => {
      const uid = await newUser();
      await walletCommit(db, uid, [bet(10, 'roulette'), win(20, 'roulette')], { queue: 'q', first: 0 });
      await db.pg.exec(`create function public.wallet_commit(p_entries jsonb) returns jsonb language sql as $$ select '{}'::jsonb $$`);
      await expect(walletCommit(db, uid, [bet(1, 'slots')])).rejects.toThrow(/not unique/);
      await db.pg.exec(readFileSync(SETUP_SQL_PATH, 'utf8'));
      const procs = await db.pg.query<{ sig: string }>(
        `select oid::regprocedure::text as sig from pg_proc where proname = 'wallet_commit'`,
      );
      expect(procs.rows).toEqual([{ sig: 'wallet_commit(jsonb,jsonb)' }]);
      expect(await walletCommit(db, uid, [bet(10, 'roulette'), win(20, 'roulette')], { queue: 'q', first: 0 })).toMatchObject({
        credits: 210,
        replayed: true,
      });
      expect(await walletCommit(db, uid, [bet(1, 'slots')])).toMatchObject({ credits: 209, flagged: false });
    });
  });
});
