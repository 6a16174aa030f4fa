// supabase-js against the local backend: every call shape the game makes, row security, bad requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { must } from '../src/test-support/must.ts';
import { signIn, startTestBackend, typedClient, type Backend, type TypedClient } from './testing.ts';
import { NEW_DUEL_SCORES } from '../src/online/rows.ts';

let backend: Backend;
let alice: TypedClient;
let bob: TypedClient;
let carol: TypedClient;
let anon: TypedClient;
let service: TypedClient;
let aliceId: string;
let bobId: string;

const now = () => new Date().toISOString();
/** The first row a call gave. */
const first = <T>(rows: T[] | null): T => must(must(rows, 'rows')[0], 'a first row');

beforeAll(async () => {
  backend = await startTestBackend();
  alice = typedClient(backend);
  bob = typedClient(backend);
  carol = typedClient(backend);
  anon = typedClient(backend);
  service = typedClient(backend, backend.serviceKey);
  aliceId = (await signIn(alice, 'Alice')).user.id;
  bobId = (await signIn(bob, 'Bob')).user.id;
  await signIn(carol, 'Carol');
});

afterAll(async () => {
  await backend.close();
});

/** A raw request with the anon key, for what supabase-js never sends. */
function raw(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', backend.anonKey);
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  return fetch(`${backend.url}${path}`, { ...init, headers });
}

describe('the game’s calls', () => {
  it('keeps the profile and the live score, and lists the board best first', async () => {
    const profile = await alice
      .from('profiles')
      .upsert({ user_id: aliceId, discord_id: '123', pseudo: 'Alice', avatar_url: null, updated_at: now() }, { onConflict: 'user_id' });
    expect(profile.error).toBeNull();
    expect(profile.status).toBe(201);
    const again = await alice.from('profiles').insert({ user_id: aliceId, pseudo: 'Alice' });
    expect(again.status).toBe(409);
    expect(again.error?.code).toBe('23505');
    const ignored = await alice
      .from('profiles')
      .upsert({ user_id: aliceId, pseudo: 'Autre' }, { onConflict: 'user_id', ignoreDuplicates: true })
      .select();
    expect(ignored.data).toEqual([]);
    expect((await alice.from('profiles').select('pseudo').eq('user_id', aliceId).single()).data).toEqual({ pseudo: 'Alice' });
    for (const [client, id, score] of [
      [alice, aliceId, 500],
      [bob, bobId, 900],
      [alice, aliceId, 650],
    ] as const) {
      // The leaderboard line carries the service's wallet.
      await service.from('wallet').upsert({ user_id: id, credits: score }, { onConflict: 'user_id' });
      const r = await client
        .from('scores')
        .upsert(
          { user_id: id, pseudo: client === alice ? 'Alice' : 'Bob', avatar_url: null, best_score: score, updated_at: now() },
          { onConflict: 'user_id' },
        );
      expect(r.error).toBeNull();
      expect(r.data).toBeNull();
    }
    const board = await anon
      .from('scores')
      .select('user_id,pseudo,avatar_url,best_score,updated_at')
      .order('best_score', { ascending: false })
      .limit(50);
    expect(board.error).toBeNull();
    expect(must(board.data).map((r) => [r.pseudo, r.best_score])).toEqual([
      ['Bob', 900],
      ['Alice', 650],
    ]);
    expect(first(board.data).updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+\+00:00$/);
    const roster = await alice.from('scores').select('user_id,pseudo').limit(200);
    expect(roster.data).toHaveLength(2);
    expect(Object.keys(first(roster.data)).sort()).toEqual(['pseudo', 'user_id']);
  });

  it('shares activity (a bet of 0 stays 0) and lists the newest first', async () => {
    for (const gain of [10, -5, 0]) {
      const r = await alice.from('activity').insert({
        user_id: aliceId,
        pseudo: 'Alice',
        avatar_url: null,
        game: 'Blackjack',
        detail: `gain ${gain}`,
        bet: 0,
        gain,
        balance: 200 + gain,
        tone: gain > 0 ? 'win' : gain < 0 ? 'lose' : 'push',
      });
      expect(r.error).toBeNull();
      expect(r.status).toBe(201);
    }
    const recent = await anon
      .from('activity')
      .select('user_id,pseudo,game,detail,bet,gain,balance,tone,created_at')
      .order('created_at', { ascending: false })
      .limit(60);
    expect(recent.error).toBeNull();
    expect(must(recent.data).map((r) => r.detail)).toEqual(['gain 0', 'gain -5', 'gain 10']);
    expect(first(recent.data).bet).toBe(0);
  });

  it('keeps chat messages for signed-in players only', async () => {
    expect((await bob.from('messages').insert({ user_id: bobId, pseudo: 'Bob', body: 'Salut !' })).error).toBeNull();
    const list = await alice.from('messages').select('user_id,pseudo,body,created_at').order('created_at', { ascending: false }).limit(50);
    expect(must(list.data).map((m) => m.body)).toEqual(['Salut !']);
    const asAnon = await anon.from('messages').select('body').limit(50);
    expect(asAnon.error?.code).toBe('42501');
    expect(asAnon.status).toBe(401);
  });

  it('calls the wallet procedures with named arguments', async () => {
    await service.from('wallet').update({ credits: 200 }).eq('user_id', aliceId);
    const state = await alice.rpc('wallet_state');
    expect(state.error).toBeNull();
    const row = Array.isArray(state.data) ? state.data[0] : state.data;
    expect(row).toMatchObject({ credits: 200, flagged: false });
    const commit = await alice.rpc('wallet_commit', {
      p_entries: [{ delta: -10, reason: 'bet', game: 'blackjack' }],
    });
    expect(commit.error).toBeNull();
    expect(commit.data).toMatchObject({ credits: 190, flagged: false });
    const asAnon = await anon.rpc('wallet_state');
    expect(asAnon.status).toBe(401);
    expect(asAnon.error?.code).toBe('42501');
  });

  it('reads and writes the player’s own outfits', async () => {
    expect((await alice.from('user_skins').select('owned,worn,updated_at').eq('user_id', aliceId).maybeSingle()).data).toBeNull();
    const owned = { men: [0, 2], women: [1] };
    const worn = { men: 2, women: 1 };
    const push = await alice.from('user_skins').upsert({ user_id: aliceId, owned, worn, updated_at: now() }, { onConflict: 'user_id' });
    expect(push.error).toBeNull();
    const got = await alice.from('user_skins').select('owned,worn,updated_at').eq('user_id', aliceId).maybeSingle();
    expect(got.data).toMatchObject({ owned, worn });
    const paths = await alice.from('user_skins').select('owned->men,femmes:worn->>women').eq('worn->>men', '2').single();
    expect(paths.data).toEqual({ men: [0, 2], femmes: '1' });
    expect((await alice.from('user_skins').select('owned').eq('worn->men', 3)).data).toEqual([]);
    // Another player cannot even see the row.
    expect((await bob.from('user_skins').select('owned').eq('user_id', aliceId).maybeSingle()).data).toBeNull();
  });

  it('creates, updates and finds a duel as the duel engine does', async () => {
    const created = await alice
      .from('duels')
      .insert({
        challenger_id: aliceId,
        challenger: 'Alice',
        opponent_id: bobId,
        opponent: 'Bob',
        pct: 20,
        status: 'pending',
        chal_version: '1.0.0 · Web',
        game: 'blackjack',
        rounds_target: 5,
        slot_machine: 0,
        ...NEW_DUEL_SCORES,
      })
      .select()
      .single();
    expect(created.error).toBeNull();
    const duel = must(created.data);
    expect(duel).toMatchObject({ challenger_id: aliceId, opponent_id: bobId, status: 'pending', round_no: 1 });
    expect(duel.id).toBeDefined();
    expect(duel.created_at).toBeTruthy();

    const accepted = await bob
      .from('duels')
      .update({
        status: 'accepted',
        opp_stake: 40,
        round_no: 1,
        chal_score: null,
        opp_score: null,
        round_started_at: now(),
        updated_at: now(),
      })
      .eq('id', duel.id)
      .select();
    expect(accepted.error).toBeNull();
    expect(accepted.data).toHaveLength(1);
    expect(first(accepted.data)).toMatchObject({ status: 'accepted', opp_stake: 40 });

    const open = await bob
      .from('duels')
      .select('*')
      .in('status', ['pending', 'accepted'])
      .order('created_at', { ascending: false })
      .limit(5);
    expect(must(open.data).map((d) => d.id)).toEqual([duel.id]);
    const byId = await alice.from('duels').select('*').eq('id', duel.id).maybeSingle();
    expect(byId.data).toMatchObject({ id: duel.id, status: 'accepted' });
    // A third player sees nothing of it and changes nothing.
    const intruder = await carol.from('duels').update({ status: 'cancelled', updated_at: now() }).eq('id', duel.id).select();
    expect(intruder.data).toEqual([]);
    expect(must((await alice.from('duels').select('status').eq('id', duel.id).single()).data).status).toBe('accepted');
  });

  it('reads the news row signed out, and lets only the service role write it', async () => {
    const fields = 'tag,title,patch,coming,images,cta_label,cta_url';
    const published = await service
      .from('news')
      .update({ tag: '1.2', title: 'Quoi de neuf ?', patch: 'Roulette', images: ['https://example.org/a.png'] })
      .eq('id', 1)
      .select(fields)
      .single();
    expect(published.error).toBeNull();
    const read = await anon.from('news').select(fields).eq('id', 1).maybeSingle();
    expect(read.data).toEqual({
      tag: '1.2',
      title: 'Quoi de neuf ?',
      patch: 'Roulette',
      coming: '',
      images: ['https://example.org/a.png'],
      cta_label: '',
      cta_url: '',
    });
    const forged = await alice.from('news').update({ tag: 'pirate' }).eq('id', 1);
    expect(forged.status).toBe(403);
    expect(forged.error?.code).toBe('42501');
  });
});

describe('row security refusals', () => {
  it('refuses writing another player’s score, outfits or wallet', async () => {
    const score = await bob
      .from('scores')
      .upsert({ user_id: aliceId, pseudo: 'Bob', best_score: 99999, updated_at: now() }, { onConflict: 'user_id' });
    expect(score.status).toBe(403);
    expect(score.error).toMatchObject({ code: '42501' });
    const skins = await bob
      .from('user_skins')
      .upsert({ user_id: aliceId, owned: {}, worn: {}, updated_at: now() }, { onConflict: 'user_id' });
    expect(skins.error?.code).toBe('42501');
    const walletInsert = await bob.from('wallet').insert({ user_id: bobId, credits: 1000000 });
    expect(walletInsert.error?.code).toBe('42501');
    const walletUpdate = await alice.from('wallet').update({ credits: 1000000 }).eq('user_id', aliceId);
    expect(walletUpdate.error?.code).toBe('42501');
    const board = await anon.from('scores').select('best_score').eq('user_id', aliceId).single();
    const wallet = await service.from('wallet').select('credits').eq('user_id', aliceId).single();
    expect(must(board.data).best_score).toBe(must(wallet.data).credits);
  });

  it('lets a duel player write only their own score column', async () => {
    const { data: duel } = await alice
      .from('duels')
      .insert({
        challenger_id: aliceId,
        challenger: 'Alice',
        opponent_id: bobId,
        opponent: 'Bob',
        pct: 10,
        status: 'pending',
        game: 'poker',
        rounds_target: 1,
        slot_machine: 0,
        ...NEW_DUEL_SCORES,
      })
      .select()
      .single();
    await bob.from('duels').update({ status: 'accepted', opp_stake: 20, updated_at: now() }).eq('id', must(duel).id);
    const forged = await bob.from('duels').update({ chal_score: -1, updated_at: now() }).eq('id', must(duel).id).select();
    expect(forged.error).not.toBeNull();
    const fixed = await alice.from('duels').update({ pct: 100 }).eq('id', must(duel).id).select();
    expect(fixed.error).not.toBeNull();
    const spoofed = await carol.from('duels').insert({ challenger_id: aliceId, opponent_id: bobId, pct: 10, status: 'pending' });
    expect(spoofed.error?.code).toBe('42501');
    const row = await alice.from('duels').select('chal_score,pct').eq('id', must(duel).id).single();
    expect(row.data).toEqual({ chal_score: null, pct: 10 });
  });

  it('makes the signed-out visitor read only public tables', async () => {
    const r = await anon.from('activity').insert({ user_id: aliceId, pseudo: 'x', game: 'Blackjack' });
    expect(r.status).toBe(401);
    expect(r.error?.code).toBe('42501');
    expect((await anon.from('duels').select('*')).data).toEqual([]);
  });
});

describe('the query grammar on the wire', () => {
  it('filters with in, is, not, or, comparisons, pattern and order with nulls', async () => {
    const base = () => anon.from('activity').select('detail,gain');
    expect(must((await base().in('detail', ['gain 0', 'gain 10', 'a,"b"'])).data).length).toBe(2);
    expect(must((await base().gt('gain', 0)).data).map((r) => r.gain)).toEqual([10]);
    expect(must((await base().lte('gain', 0).order('gain')).data).map((r) => r.gain)).toEqual([-5, 0]);
    expect(must((await base().or('gain.eq.10,and(gain.lt.0,detail.like.gain*)').order('gain')).data).map((r) => r.gain)).toEqual([-5, 10]);
    // The service sets each row's picture from the sign-in identity.
    expect((await base().not('avatar_url', 'is', null)).data).toHaveLength(3);
    expect((await base().is('avatar_url', null)).data).toEqual([]);
    expect(must((await base().ilike('detail', 'GAIN 1*')).data).map((r) => r.gain)).toEqual([10]);
    expect(must((await base().neq('gain', 0).order('gain', { ascending: false })).data).map((r) => r.gain)).toEqual([10, -5]);
    const renamed = await anon.from('activity').select('montant:gain,texte:gain::text').eq('gain', 10).single();
    expect(renamed.data).toEqual({ montant: 10, texte: '10' });
    const ordered = await anon.from('activity').select('tone').order('tone', { ascending: true, nullsFirst: true }).limit(1);
    expect(ordered.data).toEqual([{ tone: 'lose' }]);
  });

  it('pages with range, counts with head requests', async () => {
    const page = await anon.from('activity').select('gain').order('gain').range(1, 2);
    expect(must(page.data).map((r) => r.gain)).toEqual([0, 10]);
    const counted = await anon.from('activity').select('*', { count: 'exact', head: true });
    expect(counted.error).toBeNull();
    expect(counted.count).toBe(3);
  });

  it('deletes rows the caller owns only, and never the whole table at once', async () => {
    await alice.from('scores').upsert({ user_id: aliceId, pseudo: 'Alice', best_score: 1, updated_at: now() });
    const stolen = await bob.from('scores').delete().eq('user_id', aliceId).select();
    expect(stolen.data).toEqual([]);
    const everything = await alice.from('scores').delete().gte('best_score', 0).select();
    expect(must(everything.data).map((r) => r.user_id)).toEqual([aliceId]);
    const unfiltered = await raw('/rest/v1/scores', { method: 'DELETE', token: backend.serviceKey });
    expect(unfiltered.status).toBe(400);
    expect(await unfiltered.json()).toMatchObject({ code: '21000' });
  });
});

describe('malformed and hostile requests', () => {
  const cases: [string, string, RequestInit, number, string | undefined][] = [
    ['an unknown table', '/rest/v1/scorez?select=*', {}, 404, 'PGRST205'],
    ['an unknown operator', '/rest/v1/scores?best_score=around.5', {}, 400, 'PGRST100'],
    ['an unknown column', '/rest/v1/scores?select=password', {}, 400, '42703'],
    ['a column smuggling SQL', '/rest/v1/scores?select=pseudo%3Bdrop%20table%20scores', {}, 400, '42703'],
    ['an order smuggling SQL', '/rest/v1/scores?order=best_score%20desc%3Bselect%201', {}, 400, '42703'],
    ['an unclosed list', '/rest/v1/scores?pseudo=in.(a,b', {}, 400, 'PGRST100'],
    ['a value that is not of the column type', '/rest/v1/scores?best_score=eq.douze', {}, 400, '22P02'],
    ['a bad limit', '/rest/v1/scores?limit=-1', {}, 400, 'PGRST100'],
    ['embedded resources', '/rest/v1/scores?select=*,profiles(*)', {}, 400, 'PGRST100'],
    ['an unknown function', '/rest/v1/rpc/give_me_credits', { method: 'POST', body: '{}' }, 404, 'PGRST202'],
    [
      'broken JSON',
      '/rest/v1/activity',
      { method: 'POST', body: '{"game":', headers: { 'Content-Type': 'application/json' } },
      400,
      'PGRST102',
    ],
    [
      'an unknown column in a body',
      '/rest/v1/activity',
      { method: 'POST', body: '{"cheat":1}', headers: { 'Content-Type': 'application/json' } },
      400,
      'PGRST204',
    ],
    ['another schema', '/rest/v1/scores', { headers: { 'Accept-Profile': 'auth' } }, 406, 'PGRST106'],
    [
      'a forged token',
      '/rest/v1/scores',
      { headers: { Authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2lnbmF0dXJl' } },
      401,
      'PGRST301',
    ],
    [
      'a token with no algorithm',
      '/rest/v1/scores',
      { headers: { Authorization: 'Bearer eyJhbGciOiJub25lIn0.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.' } },
      401,
      'PGRST301',
    ],
  ];
  it.each(cases)('answers %s as PostgREST does', async (_name, path, init, status, code) => {
    const r = await raw(path, init);
    expect(r.status).toBe(status);
    const body: unknown = await r.json();
    expect(body).toMatchObject({ code });
    expect(body).toHaveProperty('message');
  });

  it('suggests the table meant, and still answers after all of the above', async () => {
    expect(await (await raw('/rest/v1/scorez')).json()).toMatchObject({ hint: "Perhaps you meant the table 'public.scores'" });
    expect((await anon.from('scores').select('pseudo')).error).toBeNull();
  });

  it('needs a valid API key', async () => {
    const none = await fetch(`${backend.url}/rest/v1/scores`);
    expect(none.status).toBe(401);
    expect(await none.json()).toMatchObject({ message: 'No API key found in request' });
    const wrong = await raw('/rest/v1/scores', { headers: { apikey: 'not-a-key' } });
    expect(wrong.status).toBe(401);
    expect(await wrong.json()).toMatchObject({ message: 'Invalid API key' });
  });

  it('answers .single() of no row with PGRST116 and rolls back a write of several', async () => {
    const none = await anon.from('scores').select('*').eq('pseudo', 'personne').single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    const two = await alice
      .from('activity')
      .insert([
        { user_id: aliceId, pseudo: 'Alice', game: 'Roulette', detail: 'un' },
        { user_id: aliceId, pseudo: 'Alice', game: 'Roulette', detail: 'deux' },
      ])
      .select()
      .single();
    expect(two.error?.code).toBe('PGRST116');
    expect((await anon.from('activity').select('detail').eq('game', 'Roulette')).data).toEqual([]);
  });

  it('answers CORS preflights for the browser', async () => {
    const r = await fetch(`${backend.url}/rest/v1/scores`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Headers': 'accept-profile,apikey,authorization,x-client-info' },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-headers')).toContain('accept-profile');
    expect(r.headers.get('access-control-expose-headers')).toContain('content-range');
  });
});

describe('limits', () => {
  it('returns at most 1000 rows a read, and counts them all', async () => {
    const rows = Array.from({ length: 1005 }, (_, i) => ({
      user_id: aliceId,
      pseudo: 'Alice',
      game: 'Vidéo Poker',
      detail: `main ${i}`,
      bet: 1,
      gain: 0,
    }));
    expect((await alice.from('activity').insert(rows)).error).toBeNull();
    const all = await anon.from('activity').select('detail', { count: 'exact' }).eq('game', 'Vidéo Poker');
    expect(all.data).toHaveLength(1000);
    expect(all.count).toBe(1005);
    expect((await anon.from('activity').select('detail').eq('game', 'Vidéo Poker').range(1000, 1010)).data).toHaveLength(5);
  });
});
