/*
 * Runs one suite of permission and value checks against each database listed in DATABASES, acting
 * in turn as a player, an anonymous visitor and the service role. The statements go through a
 * helper that runs them under a caller's claims, while catalog queries and the setup script use
 * the connection directly. A forbidden write shows up either as an error code or as an empty
 * result, and the tests tell the two apart. One database and three players are shared by the whole
 * suite and are not reset between tests, so order matters: later tests read scores, feed rows and
 * news left by earlier ones.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, playerClaims, SETUP_SQL_PATH, type Claims, type SqlDb } from '../server/db/database.ts';
import { must } from '../src/test-support/must.ts';
import { DATABASES } from './databases.ts';

const ANON: Claims = { role: 'anon' };
/**
 * Used where a test must see or change what players may not, such as another player's wallet or
 * the time a round began.
 */
const SERVICE: Claims = { role: 'service_role' };

describe.each(DATABASES)('row security and service-owned values on the $name database', ({ open }) => {
  let db: SqlDb;
  let alba: string;
  let brun: string;
  let cyan: string;

  // Opening a database may be slow, so this hook gets 60 seconds instead of the default limit.
  beforeAll(async () => {
    db = await open();
    // The name and Discord id are asserted again in the profile test, and a second user with id
    // '1' is created there to provoke a duplicate.
    alba = await createUser(db, { name: 'Alba', discordId: '1', avatar: 'https://cdn.example/a.png' });
    // The null picture matters: the feed test sends a forged avatar URL as Brun and expects null
    // back.
    brun = await createUser(db, { name: 'Brun', discordId: '2', avatar: null });
    cyan = await createUser(db, { name: 'Cyan', discordId: '3', avatar: null });
  }, 60_000);
  afterAll(async () => {
    await db.close();
  });

  // A string is taken as a user id and turned into player claims, while a Claims object is used as
  // given. Only the rows come back, so an update that matches nothing gives an empty array, and a
  // database error rejects the promise for the caller to check.
  async function run<T = Record<string, unknown>>(who: string | Claims, sql: string, params: unknown[] = []): Promise<T[]> {
    const claims = typeof who === 'string' ? playerClaims(who) : who;
    return db.runAs(claims, async (tx) => (await tx.query<T>(sql, params)).rows);
  }

  /** The first row the statement gives; fails the test when it gives none. */
  async function one<T = Record<string, unknown>>(who: string | Claims, sql: string, params: unknown[] = []): Promise<T> {
    return must((await run<T>(who, sql, params))[0], `a row from ${sql.slice(0, 60)}`);
  }

  // 42501 is PostgreSQL's insufficient privilege error, raised for a missing grant and for a new
  // row that breaks a row security policy. An update whose target row is merely hidden raises
  // nothing, so those cases compare the result with an empty array instead.
  async function refused(p: Promise<unknown>, code = '42501'): Promise<void> {
    await expect(p).rejects.toMatchObject({ code });
  }

  describe('each player writes only their own rows', () => {
    // Each statement takes the row's owner as $1, so the same SQL is run by Alba twice, first with
    // Brun's id and then with her own. The accepted rows stay and feed the read test below.
    it.each([
      ['scores', `insert into public.scores (user_id, pseudo, best_score) values ($1, 'x', 5)`],
      ['user_skins', `insert into public.user_skins (user_id, owned, worn) values ($1, '{}', '{}')`],
      ['profiles', `insert into public.profiles (user_id, discord_id, pseudo) values ($1, '9', 'x')`],
      ['activity', `insert into public.activity (user_id, pseudo, game, bet, gain) values ($1, 'x', 'Blackjack', 10, 5)`],
      ['messages', `insert into public.messages (user_id, pseudo, body) values ($1, 'x', 'salut')`],
    ])("%s: inserting a row under another player is refused, under one's own accepted", async (_t, sql) => {
      await refused(run(alba, sql, [brun]));
      await expect(run(alba, sql, [alba])).resolves.toBeDefined();
    });

    it("updating another player's score or outfits changes nothing; one's own is updated", async () => {
      await run(brun, `insert into public.scores (user_id, pseudo, best_score) values ($1, 'Brun', 700)`, [brun]);
      await run(brun, `insert into public.user_skins (user_id, owned, worn) values ($1, '{"men":[0]}', '{"men":0}')`, [brun]);
      // Brun's row is filtered out before the update, so no row matches and no error is raised.
      expect(await run(alba, `update public.scores set best_score = 1 where user_id = $1 returning *`, [brun])).toEqual([]);
      expect(await run(alba, `update public.user_skins set owned = '{"men":[0,1,2,3,4]}' where user_id = $1 returning *`, [brun])).toEqual(
        [],
      );
      // Here the row is Alba's own and does match; it is the new owner that is rejected, so this
      // one fails with an error.
      await refused(run(alba, `update public.scores set user_id = $2 where user_id = $1`, [alba, brun]));
      const row = await one<{ best_score: number }>(SERVICE, `select best_score from public.scores where user_id = $1`, [brun]);
      expect(row.best_score).toBe(200); // the wallet's, whatever was sent
      // Only the row count is checked, because the stored score comes from the wallet and not from
      // the 710 sent.
      expect(await run(brun, `update public.scores set best_score = 710 where user_id = $1 returning best_score`, [brun])).toHaveLength(1);
    });

    it('reads: the leaderboard and the feed are public, chat needs a sign-in, outfits and profiles are private', async () => {
      // Needs the score and activity rows inserted by the tests above.
      expect((await run(ANON, 'select * from public.scores')).length).toBeGreaterThan(0);
      expect((await run(ANON, 'select * from public.activity')).length).toBeGreaterThan(0);
      // Anonymous reading of chat is an error, whereas the private tables below answer a signed-in
      // player with no rows.
      await refused(run(ANON, 'select * from public.messages'));
      expect((await run(cyan, 'select * from public.messages')).length).toBeGreaterThan(0);
      // Brun's outfit row exists since the previous test, so an empty answer means it is hidden,
      // not absent.
      expect(await run(alba, 'select * from public.user_skins where user_id = $1', [brun])).toEqual([]);
      expect(await run(alba, 'select * from public.profiles where user_id <> $1', [alba])).toEqual([]);
    });

    it('refuses activity and chat rows that the game never writes', async () => {
      // 23514 is PostgreSQL's check violation: the row is Alba's own, and what fails is its
      // content, here a body of 301 characters.
      await refused(
        run(alba, `insert into public.messages (user_id, pseudo, body) values ($1, 'x', $2)`, [alba, 'x'.repeat(301)]),
        '23514',
      );
      await refused(run(alba, `insert into public.activity (user_id, tone) values ($1, 'jackpot')`, [alba]), '23514');
      // Ownership does not help here: a chat message cannot be edited and a feed row cannot be
      // deleted even by the player who wrote it.
      await refused(run(alba, `update public.messages set body = 'edited' where user_id = $1`, [alba]));
      await refused(run(alba, `delete from public.activity where user_id = $1`, [alba]));
    });
  });

  describe('the wallet is written only by its two procedures', () => {
    it('refuses direct writes and keeps other wallets out of sight', async () => {
      // Both wallets exist once these calls return, so getting back only Alba's id further down
      // proves that Brun's is filtered out.
      await run(alba, 'select public.wallet_state()');
      await run(brun, 'select public.wallet_state()');
      await refused(run(alba, 'update public.wallet set credits = 1000000 where user_id = $1', [alba]));
      await refused(run(alba, `insert into public.wallet (user_id, credits) values ($1, 5)`, [cyan]));
      await refused(run(alba, 'delete from public.wallet where user_id = $1', [alba]));
      const seen = await run<{ user_id: string }>(alba, 'select user_id from public.wallet');
      expect(seen.map((r) => r.user_id)).toEqual([alba]);
      await refused(run(alba, 'select * from korvanzi_private.wallet_guard'));
    });

    it('grants the procedures to signed-in players only', async () => {
      await refused(run(ANON, 'select public.wallet_state()'));
      await refused(run(ANON, `select public.wallet_commit('[]'::jsonb)`));
      // Signing in opens the two public procedures but not the helpers in the private schema.
      await refused(run(alba, `select korvanzi_private.round_half_up(1.5)`));
      // Read straight from the catalog. prosecdef marks a function that runs with its owner's
      // rights, which is how a procedure can write a table its caller cannot. Its fixed
      // search_path keeps name lookup inside it independent of the caller's own setting.
      const owners = await db.pg.query<{ proname: string; prosecdef: boolean; proconfig: string[] }>(
        `select proname, prosecdef, proconfig from pg_proc where proname in ('wallet_state', 'wallet_commit')`,
      );
      for (const f of owners.rows) {
        expect(f.prosecdef).toBe(true);
        expect(f.proconfig).toContain('search_path=""');
      }
    });
  });

  describe('news', () => {
    it('is read by anyone and written only by the service role', async () => {
      // An update that matched no row would pass silently, so the anonymous read that follows is
      // what proves the write. The tag '1.2' is expected again in the setup.sql test at the end.
      await run(SERVICE, `update public.news set tag = '1.2', title = 'Quoi de neuf', images = '["https://x/y.png"]' where id = 1`);
      expect(await run(ANON, 'select tag, title from public.news where id = 1')).toEqual([{ tag: '1.2', title: 'Quoi de neuf' }]);
      await refused(run(alba, `update public.news set tag = 'pirate' where id = 1`));
      await refused(run(ANON, `insert into public.news (id, tag) values (2, 'x')`));
    });
  });

  type Duel = Record<string, unknown> & { id: number; status: string };

  // Opens a one-round blackjack duel at 20 percent under the challenger's own claims. With the 200
  // credits a new wallet holds, each stake comes to 40.
  async function challenge(chal: string, opp: string): Promise<Duel> {
    return one<Duel>(
      chal,
      `insert into public.duels (challenger_id, challenger, opponent_id, opponent, pct, status, game, rounds_target, slot_machine,
       round_no, chal_rounds, opp_rounds, chal_dq, opp_dq)
     values ($1, 'C', $2, 'O', 20, 'pending', 'blackjack', 1, 0, 1, 0, 0, false, false) returning *`,
      [chal, opp],
    );
  }

  // $1 is the duel id, so values used in the set text start at $2. The text must not assign
  // updated_at itself, since PostgreSQL rejects two assignments to one column; tests that need
  // another time write their own update. A duel hidden from the player gives an empty array.
  const patch = (who: string, id: number, set: string, params: unknown[] = []) =>
    run<Duel>(who, `update public.duels set ${set}, updated_at = now() where id = $1 returning *`, [id, ...params]);
  // Same statement as patch, but a missing row fails the test, for steps that must succeed.
  const patchOne = (who: string, id: number, set: string, params: unknown[] = []) =>
    one<Duel>(who, `update public.duels set ${set}, updated_at = now() where id = $1 returning *`, [id, ...params]);

  describe('duels', () => {
    it('are created only by their challenger, as a fresh challenge, against someone else', async () => {
      await refused(run(alba, `insert into public.duels (challenger_id, opponent_id, pct) values ($1, $2, 20)`, [brun, alba]));
      await refused(
        run(alba, `insert into public.duels (challenger_id, opponent_id, pct, status) values ($1, $2, 20, 'accepted')`, [alba, brun]),
      );
      await refused(
        run(alba, `insert into public.duels (challenger_id, opponent_id, pct, winner_id) values ($1, $2, 20, $1)`, [alba, brun]),
      );
      // Challenging oneself breaks a check constraint rather than a permission, hence the
      // different code.
      await expect(challenge(alba, alba)).rejects.toMatchObject({ code: '23514' });
      const d = await challenge(alba, brun);
      expect(d).toMatchObject({ status: 'pending', round_no: 1, game: 'blackjack' });
      // The type given to a query is not verified at run time, so the id is checked to be a real
      // number.
      expect(typeof d.id).toBe('number');
    });

    it('are seen and changed by their two players only', async () => {
      const d = await challenge(alba, brun);
      expect(await run(cyan, 'select * from public.duels where id = $1', [d.id])).toEqual([]);
      expect(await patch(cyan, d.id, `status = 'cancelled'`)).toEqual([]);
      // Shows that the duel exists, so the empty results for Cyan come from row security.
      expect(await run(brun, 'select id from public.duels where id = $1', [d.id])).toHaveLength(1);
    });

    it("keep their fixed columns, and each player's score and stake are that player's alone", async () => {
      const d = await challenge(alba, brun);
      await refused(patch(alba, d.id, `status = 'accepted'`)); // only the challenged player accepts
      // The patch sends round_started_at, but the value asserted next is round_began_at, which the
      // player did not send.
      const acc = await patchOne(brun, d.id, `status = 'accepted', opp_stake = 40, round_no = 1, round_started_at = now()`);
      expect(acc.round_began_at).not.toBeNull();
      expect(acc).toMatchObject({ opp_stake: 40, chal_stake: 40 }); // 20 % of each wallet, fixed by the service
      // None of these columns may change after the challenge is made, not even by the challenger
      // who set them.
      for (const set of [
        'pct = 100',
        `game = 'slots'`,
        'rounds_target = 10',
        'slot_machine = 2',
        `opponent = 'X'`,
        'challenger_id = $2',
        "created_at = now() - interval '1 day'",
      ]) {
        // Cyan's id is passed only when the text uses $2, because PostgreSQL rejects a parameter
        // the statement does not refer to.
        await refused(patch(alba, d.id, set, set.includes('$2') ? [cyan] : []));
      }
      await refused(patch(alba, d.id, 'opp_stake = 1'));
      await refused(patch(alba, d.id, 'opp_score = 1'));
      await refused(patch(brun, d.id, 'chal_stake = 1'));
      await refused(patch(brun, d.id, 'chal_score = -1'));
      // Once the duel is accepted a player's own stake is fixed too, whether lowered from 40 to 30
      // or raised to 4000.
      await refused(patch(alba, d.id, 'chal_stake = 30'));
      await refused(patch(brun, d.id, 'opp_stake = 4000'));
      // Alba may write her own score, so this fails on the value itself, with a check violation.
      await expect(patch(alba, d.id, 'chal_score = 999')).rejects.toMatchObject({ code: '23514' });
      await patch(alba, d.id, 'chal_score = 1.5');
      // A score already written cannot be replaced, even by its owner, nor can the pair be cleared
      // while Brun's is still absent.
      await refused(patch(alba, d.id, 'chal_score = 1'));
      await refused(patch(brun, d.id, 'chal_score = null, opp_score = null'));
      // Rounds go only to the better score, once both are in.
      await refused(patch(alba, d.id, `chal_score = null, chal_rounds = 1, status = 'done', winner_id = $2`, [alba]));
      await patch(brun, d.id, 'opp_score = -1');
      // Both scores are in, but 1.5 beats -1, so Brun cannot take the round.
      await refused(patch(brun, d.id, `chal_score = null, opp_score = null, opp_rounds = 1, status = 'done', winner_id = $2`, [brun]));
      // The same claim was refused above while Brun's score was missing. Now 1.5 beats -1, and one
      // round won is enough in a one-round duel.
      const done = await patchOne(alba, d.id, `chal_score = null, opp_score = null, chal_rounds = 1, status = 'done', winner_id = $2`, [
        alba,
      ]);
      expect(done).toMatchObject({ status: 'done', winner_id: alba, chal_rounds: 1 });
      // A finished duel never changes again.
      await refused(patch(brun, d.id, `winner_id = $2, opp_rounds = 1`, [brun]));
      await refused(patch(alba, d.id, `status = 'cancelled'`));
    });

    it('let a player declare the other disqualified only once the round clock has run out', async () => {
      const d = await challenge(alba, brun);
      await patch(brun, d.id, `status = 'accepted', opp_stake = 40`);
      await patch(alba, d.id, 'chal_score = 0.5');
      await refused(patch(alba, d.id, `status = 'done', winner_id = $2, opp_dq = true`, [alba]));
      await refused(patch(brun, d.id, `status = 'done', winner_id = $2, chal_dq = true`, [brun])); // has not played
      // Moves the start of the round 40 seconds into the past, so the clock has run out without
      // the test having to wait.
      await run(SERVICE, `update public.duels set round_began_at = now() - interval '40 seconds' where id = $1`, [d.id]);
      const done = await patchOne(alba, d.id, `status = 'done', winner_id = $2, opp_dq = true`, [alba]);
      expect(done).toMatchObject({ status: 'done', winner_id: alba, opp_dq: true });
    });

    it('let a player abandon or run out their own clock at any time, the other being the winner', async () => {
      const d = await challenge(alba, brun);
      await patch(brun, d.id, `status = 'accepted', opp_stake = 40`);
      // A player who drops out cannot name itself the winner; the next line sends the same patch
      // with Alba as winner and is accepted at once.
      await refused(patch(brun, d.id, `status = 'done', winner_id = $2, opp_dq = true`, [brun]));
      const done = await patchOne(brun, d.id, `status = 'done', winner_id = $2, opp_dq = true`, [alba]);
      expect(done).toMatchObject({ winner_id: alba, opp_dq: true });
      const e = await challenge(brun, alba);
      const declined = await patchOne(alba, e.id, `status = 'declined'`);
      expect(declined.status).toBe('declined');
    });
  });

  describe('values the service owns', () => {
    it("dates, names and pictures of chat and feed rows are the service's own", async () => {
      // Name and date are both forged; returning gives the stored values, which are the ones to
      // compare.
      const m = await one<{ created_at: string; pseudo: string }>(
        alba,
        `insert into public.messages (user_id, pseudo, body, created_at) values ($1, 'Brun', 'salut', '2099-01-01') returning created_at, pseudo`,
        [alba],
      );
      expect(new Date(m.created_at).getFullYear()).toBeLessThan(2099);
      expect(m.pseudo).toBe('Alba');
      const a = await one<{ created_at: string; pseudo: string; avatar_url: string | null }>(
        brun,
        `insert into public.activity (user_id, pseudo, avatar_url, game, created_at) values ($1, 'Alba', 'https://evil/x.png', 'Roulette', '2099-01-01')
       returning created_at, pseudo, avatar_url`,
        [brun],
      );
      expect(new Date(a.created_at).getFullYear()).toBeLessThan(2099);
      expect(a).toMatchObject({ pseudo: 'Brun', avatar_url: null });
    });

    it('the leaderboard line carries the wallet, and follows it', async () => {
      // Whether or not Cyan already has a line, the 999999999 sent is replaced by the wallet's
      // 200.
      const s0 = await one<{ best_score: number }>(
        cyan,
        `insert into public.scores (user_id, pseudo, best_score) values ($1, 'Cyan', 999999999)
       on conflict (user_id) do update set best_score = excluded.best_score returning best_score`,
        [cyan],
      );
      expect(s0.best_score).toBe(200);
      // Only the wallet is touched here, yet the leaderboard line must follow: 200 - 50 = 150.
      await run(cyan, `select public.wallet_commit($1::jsonb)`, [JSON.stringify([{ delta: -50, reason: 'bet', game: 'slots' }])]);
      const s1 = await one<{ best_score: number }>(ANON, 'select best_score from public.scores where user_id = $1', [cyan]);
      expect(s1.best_score).toBe(150);
    });

    it("a profile carries the sign-in identity's Discord id, one profile per Discord account", async () => {
      // Alba already has a profile from the first group, so this takes the update path. It claims
      // Brun's Discord id and name and must get her own back.
      const p = await one<{ discord_id: string; pseudo: string }>(
        alba,
        `insert into public.profiles (user_id, discord_id, pseudo) values ($1, '2', 'Brun')
       on conflict (user_id) do update set discord_id = excluded.discord_id, pseudo = excluded.pseudo returning discord_id, pseudo`,
        [alba],
      );
      expect(p).toEqual({ discord_id: '1', pseudo: 'Alba' });
      const twin = await createUser(db, { name: 'Alba bis', discordId: '1', avatar: null });
      // 23505 is PostgreSQL's unique violation: the twin is a different user, but Discord id '1'
      // is already held by Alba's profile.
      await expect(run(twin, `insert into public.profiles (user_id, discord_id) values ($1, '1')`, [twin])).rejects.toMatchObject({
        code: '23505',
      });
    });

    it("a duel's times are the service's clock", async () => {
      const d = await one<Duel>(
        alba,
        `insert into public.duels (challenger_id, opponent_id, pct, created_at, updated_at) values ($1, $2, 20, '2001-01-01', '2001-01-01') returning *`,
        [alba, cyan],
      );
      expect(Date.now() - Date.parse(String(d.updated_at))).toBeLessThan(60_000);
      // Written out instead of using patch, which sets updated_at to now() and would leave no
      // forged date to test.
      const u = await one<Duel>(cyan, `update public.duels set status = 'declined', updated_at = '2099-01-01' where id = $1 returning *`, [
        d.id,
      ]);
      expect(Date.now() - Date.parse(String(u.updated_at))).toBeLessThan(60_000);
    });

    it('chat: at most fifteen messages in fifteen seconds per player', async () => {
      // A new player starts with no messages, so exactly fifteen fit and the sixteenth is refused.
      // P0001 is the code of an exception raised by PL/pgSQL code.
      const sender = await createUser(db, { name: 'Bavard', discordId: '77', avatar: null });
      const send = () => run(sender, `insert into public.messages (user_id, body) values ($1, 'coucou')`, [sender]);
      for (let i = 0; i < 15; i++) await send();
      await expect(send()).rejects.toMatchObject({ code: 'P0001' });
      // Alba can still write, which shows that the limit is counted per player.
      await expect(run(alba, `insert into public.messages (user_id, body) values ($1, 'moi aussi')`, [alba])).resolves.toBeDefined();
    });
  });

  describe('duels are held to their rules and settled by the service', () => {
    // Grows with each pair, so names and Discord ids stay unique in the shared database; both
    // players of a pair get the same number.
    let n = 0;
    // Gives each test two new players holding 200 credits each, so expected balances do not depend
    // on earlier duels.
    const players = async () => {
      const a = await createUser(db, { name: `A${++n}`, discordId: `a${n}`, avatar: null });
      const b = await createUser(db, { name: `B${n}`, discordId: `b${n}`, avatar: null });
      for (const u of [a, b]) await run(u, 'select public.wallet_state()');
      return [a, b] as const;
    };
    // Read as the service role, because a player sees only its own wallet.
    const credits = async (u: string) =>
      (await one<{ credits: number }>(SERVICE, 'select credits from public.wallet where user_id = $1', [u])).credits;
    const duel = async (a: string, b: string, rounds = 5, pct = 50) => {
      const row = await one<Duel>(
        a,
        `insert into public.duels (challenger_id, opponent_id, pct, rounds_target) values ($1, $2, $3, $4) returning *`,
        [a, b, pct, rounds],
      );
      return row;
    };
    // Sends movements as the player and returns the procedure's answer, which carries the new
    // balance and whether the account was flagged.
    const commit = async (u: string, entries: unknown[]) =>
      (
        await one<{ r: { credits: number; flagged: boolean; flag_reason: string | null } }>(
          u,
          'select public.wallet_commit($1::jsonb) as r',
          [JSON.stringify(entries)],
        )
      ).r;

    it('stakes come from the wallets; a forged stake is cut down and the winner gets what the loser held', async () => {
      const [a, b] = await players();
      const d = await duel(a, b, 1, 100);
      const acc = await patchOne(b, d.id, `status = 'accepted', opp_stake = 1000000000000`);
      // 100 percent of a 200 wallet is 200 on each side, whatever figure the accepting player
      // sent.
      expect(acc).toMatchObject({ opp_stake: 200, chal_stake: 200 });
      const done = await patchOne(b, d.id, `status = 'done', winner_id = $2, opp_dq = true`, [a]);
      expect(done.status).toBe('done');
      // Player b drops out, so its 200 goes to a: 200 + 200 = 400 against 0.
      expect([await credits(a), await credits(b)]).toEqual([400, 0]);
      // The forged figure is no duel's payment: flagged, and the account starts over.
      expect(await commit(a, [{ delta: 1e12, reason: 'win', game: 'blackjack' }])).toMatchObject({ flagged: true });
      // Back to 200 and not 400: starting over also drops the credits won in the duel.
      expect(await credits(a)).toBe(200);
    });

    it('the loser pays although the program never runs again; the two wallets keep their sum', async () => {
      const [a, b] = await players();
      const d = await duel(a, b, 1, 30);
      await patch(b, d.id, `status = 'accepted'`);
      await patch(a, d.id, 'chal_score = 1');
      await patch(b, d.id, 'opp_score = -1');
      await patch(a, d.id, `chal_score = null, opp_score = null, chal_rounds = 1, status = 'done', winner_id = $2`, [a]);
      // 30 percent of 200 is 60, so the wallets read 260 and 140, still 400 together, before
      // either player has committed a movement.
      expect([await credits(a), await credits(b)]).toEqual([260, 140]);
      // The winner's own movement is recognised: paid once, not flagged.
      expect(await commit(a, [{ delta: 60, reason: 'win', game: 'blackjack' }])).toMatchObject({ credits: 260, flagged: false });
      // An ordinary bet still counts after the recognised payment: 260 - 10 = 250.
      expect(await commit(a, [{ delta: -10, reason: 'bet', game: 'blackjack' }])).toMatchObject({ credits: 250, flagged: false });
    });

    // Each case gives a title, the set text and which player writes it. All start from the same
    // state: a five-round duel under way, both scores in, a ahead by 1 to -1 and no round settled
    // yet.
    it.each([
      ['the loser writes "cancelled" on a duel under way', `status = 'cancelled'`, 'b'],
      ['the loser writes "done" with no winner', `status = 'done', winner_id = null`, 'b'],
      [
        'the leader ends a five-round duel at 1-0',
        `chal_score = null, opp_score = null, chal_rounds = 1, status = 'done', winner_id = $2`,
        'a',
      ],
      ['the leader names itself winner without a round', `status = 'done', winner_id = $2`, 'a'],
      ['a player goes back to pending', `status = 'pending'`, 'a'],
      ['the challenger declines a duel under way', `status = 'declined'`, 'a'],
    ])('refused: %s', async (_t, set, who) => {
      const [a, b] = await players();
      const d = await duel(a, b, 5);
      await patch(b, d.id, `status = 'accepted'`);
      await patch(a, d.id, 'chal_score = 1');
      await patch(b, d.id, 'opp_score = -1');
      const writer = who === 'a' ? a : b;
      await refused(patch(writer, d.id, set, set.includes('$2') ? [a] : []));
      // Accepting a duel moves no credits by itself, so after a refused write both players still
      // hold their 200.
      expect([await credits(a), await credits(b)]).toEqual([200, 200]);
    });

    it('a duel under way is cancelled as stale only after four minutes by the service clock', async () => {
      const [a, b] = await players();
      const d = await duel(a, b);
      await patch(b, d.id, `status = 'accepted'`);
      await refused(patch(a, d.id, `status = 'cancelled'`));
      // Written as the service role and without patch, which would reset updated_at to now(). The
      // cancellation that follows does send a new updated_at, so the age that counts is the one
      // stored before it.
      await run(SERVICE, `update public.duels set updated_at = now() - interval '5 minutes' where id = $1`, [d.id]);
      const c = await patchOne(a, d.id, `status = 'cancelled'`);
      expect(c.status).toBe('cancelled');
    });

    it('a five-round duel clinched at 3-0 ends and pays', async () => {
      const [a, b] = await players();
      const d = await duel(a, b, 5, 10);
      await patch(b, d.id, `status = 'accepted'`);
      for (let r = 1; r <= 3; r++) {
        await patch(a, d.id, 'chal_score = 1');
        await patch(b, d.id, 'opp_score = 0');
        const over = r === 3;
        // Tries the wrong step first: ending the duel at 1 or 2 rounds won, which is no majority
        // of five, or playing on at 3, which is. The refusal must leave both scores in place,
        // because the correct step below settles the same round.
        await refused(
          patch(
            a,
            d.id,
            over
              ? `chal_score = null, opp_score = null, chal_rounds = ${r}, round_no = ${r + 1}`
              : `chal_score = null, opp_score = null, chal_rounds = ${r}, status = 'done', winner_id = $2`,
            over ? [] : [a],
          ),
        );
        await patch(
          a,
          d.id,
          over
            ? `chal_score = null, opp_score = null, chal_rounds = 3, status = 'done', winner_id = $2`
            : `chal_score = null, opp_score = null, chal_rounds = ${r}, round_no = ${r + 1}`,
          over ? [a] : [],
        );
      }
      // The stake is paid once for the whole duel, not per round: 10 percent of 200 is 20, giving
      // 220 and 180.
      expect([await credits(a), await credits(b)]).toEqual([220, 180]);
    });
  });

  describe('the realtime publication', () => {
    it('carries the five tables the game follows', async () => {
      // Sorted by name so that the whole list can be compared; a table added to or dropped from
      // the publication fails the test.
      const res = await db.pg.query<{ tablename: string }>(
        `select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by tablename`,
      );
      expect(res.rows.map((r) => r.tablename)).toEqual(['activity', 'duels', 'messages', 'user_skins', 'wallet']);
    });
  });

  describe('setup.sql', () => {
    it('runs again over its own tables and keeps every row', async () => {
      const before = await db.pg.query<{ n: number }>('select count(*)::int as n from public.duels');
      // Runs the whole script over a database already filled by the tests above, so statements
      // that fail on existing objects or empty a table would show here.
      await db.pg.exec(readFileSync(SETUP_SQL_PATH, 'utf8'));
      const after = await db.pg.query<{ n: number }>('select count(*)::int as n from public.duels');
      expect(after.rows).toEqual(before.rows);
      // The tag was set by the news test, so finding it shows that the script does not overwrite
      // that row with a starting value.
      expect(await run(ANON, 'select tag from public.news where id = 1')).toEqual([{ tag: '1.2' }]);
    });
  });
});
