// Change feeds, row security on delivery, presence and bad frames, through supabase-js and raw sockets.
import { REALTIME_SUBSCRIBE_STATES, type RealtimeChannel, type RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { filterMatches, parseRowFilter } from './realtime.ts';
import { must } from '../src/test-support/must.ts';
import { BACKEND_WAIT_MS, signIn, startTestBackend, typedClient, until, waitFor, type Backend, type TypedClient } from './testing.ts';
import type { Table } from './catalog.ts';

/**
 * One backend and three signed-in players serve the whole file. Rows written by one test are still
 * there for the next, so the tests remove their channels and look for the rows they wrote
 * themselves.
 */
let backend: Backend;
let alice: TypedClient;
let bob: TypedClient;
let carol: TypedClient;
let aliceId: string;
let bobId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  [alice, bob, carol] = [typedClient(backend), typedClient(backend), typedClient(backend)];
  aliceId = (await signIn(alice, 'Alice')).user.id;
  bobId = (await signIn(bob, 'Bob')).user.id;
  await signIn(carol, 'Carol');
});

afterAll(async () => {
  for (const c of [alice, bob, carol]) await c.removeAllChannels();
  await backend.close();
});

/**
 * next() resolves with the first change that arrives after the call, so it has to be called before
 * the write it waits for. `events` keeps the changes heard since the subscription, which is what
 * the checks for silence read.
 */
interface Feed {
  channel: RealtimeChannel;
  events: { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> }[];
  next(): Promise<Feed['events'][number]>;
}

function subscribed(channel: RealtimeChannel): Promise<undefined> {
  return waitFor<undefined>((done) =>
    channel.subscribe((status) => {
      if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) done(undefined);
    }),
  );
}

/**
 * Opens a channel with one change binding and returns once the service has accepted it, so a write
 * made afterwards finds the binding in place. The binding is added before subscribing because it
 * travels in the join message.
 */
async function feed(
  client: TypedClient,
  name: string,
  binding: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table?: string; filter?: string },
): Promise<Feed> {
  const events: Feed['events'] = [];
  const waiters: ((e: Feed['events'][number]) => void)[] = [];
  const channel = client
    .channel(name)
    .on(
      'postgres_changes',
      { event: binding.event, schema: 'public', table: binding.table, filter: binding.filter },
      (payload: RealtimePostgresChangesPayload<Record<string, unknown>>) => {
        events.push(payload);
        // Waiters are served first come, first served, one change each. A change that finds no
        // waiter is kept in `events` alone and does not satisfy a later next().
        waiters.shift()?.(payload);
      },
    );
  await waitFor<undefined>((done) =>
    channel.subscribe((status, err) => {
      if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) done(undefined);
      else if (err) throw err;
    }),
  );
  return { channel, events, next: () => waitFor((r) => waiters.push(r), BACKEND_WAIT_MS, `a change on ${name}`) };
}

let markers = 0;
/**
 * Resolves once every change committed so far has been dealt with for this client: the service hands changes out
 * in commit order, over one socket per client, so a marker row that reached the client's own feed came after all
 * of them (and anything not heard by then was withheld).
 */
async function delivered(client: TypedClient): Promise<void> {
  const marker = await feed(client, `marker-${++markers}`, { event: 'INSERT', table: 'activity' });
  // The wait is set up before the insert, since next() does not look back.
  const heard = marker.next();
  // Bob writes the marker whichever client is being flushed. Activity rows are readable signed in
  // or not, so the marker gets through even to a visitor who is denied the rows under test. A feed
  // on `activity` open at the same time would hear it too.
  await bob
    .from('activity')
    .insert({ user_id: bobId, pseudo: 'Bob', game: 'Marqueur', detail: `marqueur ${markers}`, bet: 0, gain: 0, balance: 0, tone: 'info' });
  await heard;
  await client.removeChannel(marker.channel);
}

describe('change feeds', () => {
  it('delivers new activity rows to every subscriber, signed in or not', async () => {
    const a = await feed(alice, 'korvanzi-live', { event: 'INSERT', table: 'activity' });
    // This client does not sign in, so no player's token stands behind its channel. The two feeds
    // share a channel name but sit on separate sockets.
    const visitor = typedClient(backend);
    const v = await feed(visitor, 'korvanzi-live', { event: 'INSERT', table: 'activity' });
    const got = Promise.all([a.next(), v.next()]);
    await bob
      .from('activity')
      .insert({ user_id: bobId, pseudo: 'Bob', game: 'Roulette', detail: 'Plein 17', bet: 10, gain: 350, balance: 540, tone: 'win' });
    const [ea, ev] = await got;
    expect(ea).toMatchObject({ eventType: 'INSERT', new: { user_id: bobId, game: 'Roulette', gain: 350 } });
    expect(ev.new.detail).toBe('Plein 17');
    expect(typeof ea.new.id).toBe('number');
    await alice.removeChannel(a.channel);
    await visitor.removeAllChannels();
  });

  it('keeps chat messages from a signed-out subscriber until it signs in (token update)', async () => {
    const visitor = typedClient(backend);
    const v = await feed(visitor, 'korvanzi-chat', { event: 'INSERT', table: 'messages' });
    // Alice's feed is the control: once she has heard the message, it is known to be committed and
    // handed out, so the visitor's silence means it was withheld.
    const control = await feed(alice, 'korvanzi-chat', { event: 'INSERT', table: 'messages' });
    const seen = control.next();
    await bob.from('messages').insert({ user_id: bobId, pseudo: 'Bob', body: 'premier' });
    await seen;
    await delivered(visitor);
    expect(v.events).toEqual([]);
    await signIn(visitor, 'Visiteur');
    // The new token reaches the service in its own time: messages until the visitor hears one, each dealt with first.
    let sent = 0;
    // delivered() inside the loop makes sure a message has been decided before the next is
    // written, so the loop ends on the first one heard.
    await until(async () => {
      await bob.from('messages').insert({ user_id: bobId, pseudo: 'Bob', body: `second ${++sent}` });
      await delivered(visitor);
      return v.events.length > 0;
    }, 'a message heard after the sign-in');
    // Messages withheld earlier are not sent again after the token changes: if the third was the
    // first one heard, the list is exactly `second 3`.
    expect(v.events.map((e) => e.new.body)).toEqual([`second ${sent}`]);
    await visitor.removeAllChannels();
    await alice.removeChannel(control.channel);
  });

  it('sends a wallet change only to its owner, filtered or not', async () => {
    const own = await feed(alice, `korvanzi-wallet-${aliceId}`, { event: '*', table: 'wallet', filter: `user_id=eq.${aliceId}` });
    // Bob listens twice, once to the whole table and once with a filter naming Alice, to show that
    // a filter narrows what row security allows and cannot widen it.
    const snoop = await feed(bob, 'snoop-wallets', { event: '*', table: 'wallet' });
    const snoopFiltered = await feed(bob, 'snoop-alice', { event: '*', table: 'wallet', filter: `user_id=eq.${aliceId}` });
    const first = own.next();
    await alice.rpc('wallet_state');
    expect((await first).new).toMatchObject({ user_id: aliceId, credits: 200 });
    const change = own.next();
    // A bet of 20 takes the wallet from 200 to 180 and arrives as an update of the same row.
    await alice.rpc('wallet_commit', { p_entries: [{ delta: -20, reason: 'bet', game: 'blackjack' }] });
    const update = await change;
    expect(update.eventType).toBe('UPDATE');
    expect(update.new.credits).toBe(180);
    // The old row holds the primary key alone, so the previous balance cannot be read from the
    // change.
    expect(update.old).toEqual({ user_id: aliceId });
    // Bob's own wallet reaches his unfiltered feed: the snoop channels are live, just not allowed Alice's row.
    const bobs = snoop.next();
    await bob.rpc('wallet_state');
    expect((await bobs).new.user_id).toBe(bobId);
    // Both clients are flushed before the lists are compared; without this, a change still on its
    // way would pass for one that was withheld.
    await Promise.all([delivered(alice), delivered(bob)]);
    expect(snoop.events.map((e) => e.new.user_id)).toEqual([bobId]);
    expect(snoopFiltered.events).toEqual([]);
    expect(own.events.every((e) => e.new.user_id === aliceId)).toBe(true);
    await alice.removeChannel(own.channel);
    await bob.removeAllChannels();
  });

  it('follows duels between their two players only, inserts and updates', async () => {
    const a = await feed(alice, 'korvanzi-duels', { event: '*', table: 'duels' });
    const b = await feed(bob, 'korvanzi-duels', { event: '*', table: 'duels' });
    const c = await feed(carol, 'korvanzi-duels', { event: '*', table: 'duels' });
    const both = Promise.all([a.next(), b.next()]);
    const { data: duel } = await alice
      .from('duels')
      .insert({
        challenger_id: aliceId,
        challenger: 'Alice',
        opponent_id: bobId,
        opponent: 'Bob',
        pct: 30,
        status: 'pending',
        game: 'slots',
        rounds_target: 1,
        slot_machine: 2,
        round_no: 1,
        chal_rounds: 0,
        opp_rounds: 0,
        chal_dq: false,
        opp_dq: false,
      })
      .select()
      .single();
    const [ia, ib] = await both;
    expect(ia).toMatchObject({ eventType: 'INSERT', new: { id: must(duel).id, slot_machine: 2 } });
    expect(ib.new.status).toBe('pending');
    const next = a.next();
    await bob.from('duels').update({ status: 'declined', updated_at: new Date().toISOString() }).eq('id', must(duel).id);
    expect(await next).toMatchObject({ eventType: 'UPDATE', new: { status: 'declined' } });
    // Carol's marker comes after both the insert and the update, so an empty list proves that
    // neither was sent to her.
    await delivered(carol);
    expect(c.events).toEqual([]);
    for (const client of [alice, bob, carol]) await client.removeAllChannels();
  });

  it('delivers outfit rows to the per-player feed', async () => {
    const own = await feed(alice, `korvanzi-skins-${aliceId}`, { event: '*', table: 'user_skins', filter: `user_id=eq.${aliceId}` });
    const got = own.next();
    await alice
      .from('user_skins')
      .upsert(
        { user_id: aliceId, owned: { men: [0, 1], women: [0] }, worn: { men: 1, women: 0 }, updated_at: new Date().toISOString() },
        { onConflict: 'user_id' },
      );
    expect((await got).new).toMatchObject({ owned: { men: [0, 1], women: [0] }, worn: { men: 1 } });
    await alice.removeAllChannels();
  });

  it('refuses bindings for tables outside the publication and bad filters', async () => {
    // Two tables fail the table check; the other two entries fail on the filter: `password` is no
    // column of activity, and `like` is not among the supported operators.
    for (const [table, filter] of [
      ['news', undefined],
      ['nope', undefined],
      ['activity', 'password=eq.1'],
      ['activity', 'gain=like.%'],
    ] as const) {
      // An accepted binding resolves with undefined, so it fails the assertion below at once and
      // is not left waiting for an error that does not come.
      const err = await waitFor<Error | undefined>((done) =>
        alice
          .channel(`bad-${table}-${filter}`)
          .on('postgres_changes', { event: '*', schema: 'public', table, filter }, () => undefined)
          .subscribe((status, e) => {
            if (status === REALTIME_SUBSCRIBE_STATES.CHANNEL_ERROR) done(e);
            if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) done(undefined);
          }),
      );
      expect(err, `${table} ${filter}`).toBeInstanceOf(Error);
    }
    await alice.removeAllChannels();
  });
});

describe('broadcast and wide bindings', () => {
  it('relays broadcasts between members (binary frames of protocol 2.0.0), not back to the sender', async () => {
    const heard: unknown[] = [];
    // The listener joins first, because a broadcast goes to the members of that moment and is not
    // stored.
    const listener = bob.channel('salon').on('broadcast', { event: 'coucou' }, (m) => heard.push(m.payload));
    await subscribed(listener);
    const mine: unknown[] = [];
    // With `ack`, send() resolves when the service has answered, which it does after relaying. An
    // echo to the sender would have been sent ahead of that answer on the same socket, so `mine`
    // can be checked without further waiting.
    const sender = alice
      .channel('salon', { config: { broadcast: { ack: true } } })
      .on('broadcast', { event: 'coucou' }, (m) => mine.push(m));
    await subscribed(sender);
    expect(await sender.send({ type: 'broadcast', event: 'coucou', payload: { texte: 'salut' } })).toBe('ok');
    await until(() => heard.length > 0, 'the broadcast');
    expect(heard).toEqual([{ texte: 'salut' }]);
    expect(mine).toEqual([]);
    await alice.removeAllChannels();
    await bob.removeAllChannels();
  });

  it('serves a binding on every published table of the schema', async () => {
    const all = await feed(alice, 'tout', { event: 'INSERT' });
    const got = all.next();
    await alice.from('messages').insert({ user_id: aliceId, pseudo: 'Alice', body: 'partout' });
    expect((await got).new.body).toBe('partout');
    await alice.removeAllChannels();
  });
});

describe('presence', () => {
  it('shares state, joins and leaves between two players', async () => {
    // Joins as one player and records presence events. `ready` resolves after the first track()
    // call has settled, and `until` waits for an event that passes a test.
    const join = (client: TypedClient, id: string, name: string) => {
      const ch = client.channel('korvanzi-presence', { config: { presence: { key: id } } });
      const seen: { event: string; key: string }[] = [];
      const waiters: [(e: { event: string; key: string }) => boolean, () => void][] = [];
      const note = (event: string, key: string) => {
        seen.push({ event, key });
        // Loops over a copy, since satisfied waiters are removed from the list on the way.
        for (const w of [...waiters]) {
          if (!w[0]({ event, key })) continue;
          waiters.splice(waiters.indexOf(w), 1);
          w[1]();
        }
      };
      ch.on('presence', { event: 'sync' }, () => {
        note('sync', '');
      });
      ch.on('presence', { event: 'join' }, ({ key }) => {
        note('join', key);
      });
      ch.on('presence', { event: 'leave' }, ({ key }) => {
        note('leave', key);
      });
      // Looks through past events first, so unlike Feed.next() it may be called after the event
      // has happened. Inside this helper the name hides the imported until().
      const until = (test: (e: { event: string; key: string }) => boolean) =>
        seen.some(test)
          ? Promise.resolve()
          : waitFor<undefined>(
              (done) => {
                waiters.push([
                  test,
                  () => {
                    done(undefined);
                  },
                ]);
              },
              BACKEND_WAIT_MS,
              'a presence event',
            );
      const ready = waitFor<undefined>((done) =>
        ch.subscribe((status) => {
          if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) {
            // Tracking waits for SUBSCRIBED, since the service answers a presence frame for an
            // unjoined topic with an error.
            void ch.track({ id, name, avatar: null, at: Date.now(), v: '1.0.0 · Web' }).then(() => {
              done(undefined);
            });
          }
        }),
      );
      return { ch, ready, until };
    };
    const a = join(alice, aliceId, 'Alice');
    await a.ready;
    await a.until((e) => e.event === 'sync');
    // Bob joins after Alice is known to be present, so she learns of him from a diff, while he
    // learns of her from the state sent on joining.
    const b = join(bob, bobId, 'Bob');
    await b.ready;
    await a.until((e) => e.event === 'join' && e.key === bobId);
    await b.until((e) => e.event === 'join' && e.key === aliceId);
    expect(b.ch.presenceState()[aliceId]?.[0]).toMatchObject({ id: aliceId, name: 'Alice', v: '1.0.0 · Web' });
    expect(a.ch.presenceState()[bobId]?.[0]).toMatchObject({ name: 'Bob' });
    // Bob's socket goes away: Alice sees him leave.
    void bob.realtime.disconnect();
    await a.until((e) => e.event === 'leave' && e.key === bobId);
    expect(Object.keys(a.ch.presenceState())).toEqual([aliceId]);
    // Alice untracks but stays in the channel, so she receives the diff about her own leave.
    await a.ch.untrack();
    await a.until((e) => e.event === 'leave' && e.key === aliceId);
    expect(a.ch.presenceState()).toEqual({});
    await alice.removeAllChannels();
  });
});

describe('the socket itself', () => {
  // Opens a raw socket and hands out its frames one at a time and in order. A frame that arrives
  // before next() is called waits in the queue, so nothing is lost between two calls.
  function open(query = `apikey=${backend.anonKey}&vsn=2.0.0`): Promise<{ ws: WebSocket; next(): Promise<unknown> }> {
    const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
    const queue: unknown[] = [];
    const waiters: ((m: unknown) => void)[] = [];
    ws.on('message', (d: Buffer) => {
      const m: unknown = JSON.parse(d.toString());
      const w = waiters.shift();
      if (w) w(m);
      else queue.push(m);
    });
    return new Promise((resolve, reject) => {
      ws.on('open', () => {
        resolve({
          ws,
          next: () => (queue.length ? Promise.resolve(queue.shift()) : waitFor((r) => waiters.push(r), BACKEND_WAIT_MS, 'a frame')),
        });
      });
      // A refused upgrade is an ordinary HTTP answer, which ws reports as an error; the promise
      // then rejects with the status in its message.
      ws.on('error', reject);
    });
  }

  it('answers heartbeats, unknown topics and 1.0.0 object frames', async () => {
    const s = await open();
    // The fields are join ref, ref, topic, event and payload; a heartbeat belongs to no channel,
    // hence the null.
    s.ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    expect(await s.next()).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    s.ws.send(JSON.stringify(['3', '4', 'realtime:not-joined', 'presence', { type: 'presence', event: 'track', payload: {} }]));
    expect(await s.next()).toEqual([
      '3',
      '4',
      'realtime:not-joined',
      'phx_reply',
      { status: 'error', response: { reason: 'unmatched topic' } },
    ]);
    s.ws.send(JSON.stringify(['5', '5', 'realtime:x', 'phx_join', { config: { postgres_changes: [] }, access_token: 'garbage' }]));
    expect(await s.next()).toMatchObject(['5', '5', 'realtime:x', 'phx_reply', { status: 'error' }]);
    s.ws.close();
    const old = await open(`apikey=${backend.anonKey}&vsn=1.0.0`);
    old.ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '7', join_ref: null }));
    expect(await old.next()).toEqual({
      join_ref: null,
      ref: '7',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
    old.ws.close();
  });

  it("tracks presence only under the signed-in player's own id", async () => {
    const token = must((await alice.auth.getSession()).data.session, 'a session').access_token;
    // The columns are a label, the access token, the presence key, the tracked payload and the
    // expected status. The three refusals cover no token, a foreign key, and a foreign id under
    // the right key.
    const cases: [string, string | undefined, string, Record<string, unknown>, string][] = [
      ['anonymous, under Alice', undefined, aliceId, { id: aliceId, name: 'Alice' }, 'error'],
      ["Alice, under Bob's key", token, bobId, { id: bobId, name: 'Bob' }, 'error'],
      ["Alice, her key but Bob's id", token, aliceId, { id: bobId, name: 'Bob' }, 'error'],
      ['Alice as herself', token, aliceId, { id: aliceId, name: 'Alice' }, 'ok'],
    ];
    for (const [what, accessToken, key, meta, status] of cases) {
      const s = await open();
      s.ws.send(
        JSON.stringify([
          '1',
          '1',
          'realtime:korvanzi-presence',
          'phx_join',
          {
            config: { presence: { key, enabled: true }, postgres_changes: [] },
            ...(accessToken ? { access_token: accessToken } : {}),
          },
        ]),
      );
      let m = (await s.next()) as unknown[];
      while (m[3] !== 'phx_reply') m = (await s.next()) as unknown[];
      s.ws.send(JSON.stringify(['1', '2', 'realtime:korvanzi-presence', 'presence', { type: 'presence', event: 'track', payload: meta }]));
      // `m` still holds the join reply here, so one more frame must be read before testing. The
      // loop then passes over the presence_state and presence_diff frames that may come before the
      // reply to track.
      do m = (await s.next()) as unknown[];
      while (m[3] !== 'phx_reply');
      expect([what, (m[4] as { status: string }).status]).toEqual([what, status]);
      s.ws.close();
    }
  });

  it('holds at most 100 channels a socket', async () => {
    const s = await open();
    // `<=` sends 101 joins without waiting for answers. Frames of one socket are handled in order,
    // so the replies come in the order of the joins and the last one, at index 100, is the one
    // refused.
    for (let i = 0; i <= 100; i++) s.ws.send(JSON.stringify([String(i), String(i), `realtime:c${i}`, 'phx_join', { config: {} }]));
    const replies: unknown[][] = [];
    while (replies.length < 101) {
      const m = (await s.next()) as unknown[];
      if (m[3] === 'phx_reply') replies.push(m);
    }
    expect(replies.slice(0, 100).every((r) => (r[4] as { status: string }).status === 'ok')).toBe(true);
    expect(replies[100]?.[4]).toMatchObject({
      status: 'error',
      response: { reason: expect.stringContaining('Too many channels') as unknown },
    });
    s.ws.close();
  });

  it('closes a socket that sends garbage, and keeps serving the others', async () => {
    const s = await open();
    const closed = waitFor<number>((done) =>
      s.ws.on('close', (code) => {
        done(code);
      }),
    );
    s.ws.send('{not json');
    // 1007 is the WebSocket close code for data that does not fit its message type.
    expect(await closed).toBe(1007);
    const t = await open();
    t.ws.send(JSON.stringify([null, '2', 'phoenix', 'heartbeat', {}]));
    expect(await t.next()).toMatchObject([null, '2', 'phoenix', 'phx_reply', { status: 'ok' }]);
    t.ws.close();
  });

  it('refuses a socket without a valid key or with an unknown protocol version', async () => {
    // A missing or wrong key is answered with 401, an unknown version with 400; the version is
    // looked at once the key has passed.
    for (const query of ['vsn=2.0.0', 'apikey=wrong&vsn=2.0.0', `apikey=${backend.anonKey}&vsn=9.9.9`]) {
      await expect(open(query), query).rejects.toThrow(/Unexpected server response: (401|400)/);
    }
  });
});

describe('row filters', () => {
  // Columns are declared as text throughout, yet `n` compares as a number in the cases below,
  // because the comparison goes by the row's JavaScript value. As text, `10` would sort before `9`
  // and `n=gt.9` would fail.
  const table: Table = {
    schema: 'public',
    name: 't',
    primaryKey: ['id'],
    columns: new Map(['id', 'user_id', 'n'].map((c) => [c, { name: c, type: 'text', udt: 'text' }])),
  };
  // In the quoted case the item keeps its comma, giving the two values `a` and `b,c`. A null
  // column does not match.
  it.each([
    ['user_id=eq.abc', { user_id: 'abc' }, true],
    ['user_id=eq.abc', { user_id: 'abd' }, false],
    ['user_id=neq.abc', { user_id: 'abd' }, true],
    ['n=gt.9', { n: 10 }, true],
    ['n=lte.9', { n: 10 }, false],
    ['n=lt.10', { n: 9.5 }, true],
    ['n=gte.10', { n: 10 }, true],
    ['user_id=in.(a,"b,c")', { user_id: 'b,c' }, true],
    ['user_id=in.(a,b)', { user_id: 'c' }, false],
    ['user_id=eq.abc', { user_id: null }, false],
  ])('%s on %j matches: %s', (filter, row, expected) => {
    expect(filterMatches(parseRowFilter(filter, table), row)).toBe(expected);
  });
});
