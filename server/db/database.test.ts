/*
 * Exercises the embedded database end to end: reopening a data folder, running calls under a
 * caller's claims, and loading a dumped image. The tests write through `createUser` and `runAs`,
 * then read back through the raw `pg` handle, which sees the stored rows outside the caller's
 * role. They share one temporary folder but no database, so they don't depend on each other's
 * rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createUser, databaseImage, openDatabase, playerClaims } from './database.ts';

/**
 * `mkdtempSync` adds a random suffix, so test runs going on at the same time get separate folders.
 */
const dir = mkdtempSync(join(tmpdir(), 'korvanzi-db-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

// Each test starts real databases (the engine and the whole setup script): slow work on a busy machine.
const DB_TEST_MS = 120_000;

describe('openDatabase', () => {
  it(
    'keeps its data folder across restarts, the bootstrap and setup.sql running again over it',
    async () => {
      // Neither `nested` nor `db` exists yet, so this also needs `openDatabase` to create the
      // missing parent folders.
      const dataDir = join(dir, 'nested', 'db');
      const first = await openDatabase({ dataDir });
      const id = await createUser(first, { name: 'Alba', discordId: '77', avatar: 'https://cdn.example/a.png' });
      await first.runAs(playerClaims(id), (tx) =>
        tx.query(
          `select public.wallet_commit('[{"delta":-10,"reason":"bet","game":"slots"},{"delta":20,"reason":"win","game":"slots"}]'::jsonb)`,
        ),
      );
      // The folder is released before the second open, so that two engines don't work on the same
      // files.
      await first.close();

      const again = await openDatabase({ dataDir });
      try {
        const wallet = await again.pg.query<{ credits: number }>('select credits from public.wallet where user_id = $1', [id]);
        // The wallet opens at 200: 200 - 10 + 20 = 210. A setup script that reset or recreated the
        // wallet on its second run would lose the committed 10.
        expect(wallet.rows).toEqual([{ credits: 210 }]);
        const user = await again.pg.query<{ raw_user_meta_data: Record<string, unknown>; raw_app_meta_data: Record<string, unknown> }>(
          'select raw_user_meta_data, raw_app_meta_data from auth.users where id = $1',
          [id],
        );
        const [row] = user.rows;
        // A partial match, because `createUser` also stores the name under other keys and repeats
        // the avatar and Discord id.
        expect(row?.raw_user_meta_data).toMatchObject({
          full_name: 'Alba',
          avatar_url: 'https://cdn.example/a.png',
          provider_id: '77',
        });
        expect(row?.raw_app_meta_data).toEqual({ provider: 'discord', providers: ['discord'] });
      } finally {
        await again.close();
      }
    },
    DB_TEST_MS,
  );

  it(
    'runs each call as the caller: claims and role inside, nothing left behind after',
    async () => {
      const db = await openDatabase({});
      try {
        const id = await createUser(db, { name: 'Brun' });
        // `auth.role()` reads the claims JSON while `current_user` is the real database role, so
        // checking both shows that `runAs` set the two settings together.
        const inside = await db.runAs(playerClaims(id), (tx) =>
          tx.query<{ uid: string; role: string; cur: string }>('select auth.uid() as uid, auth.role() as role, current_user as cur'),
        );
        expect(inside.rows).toEqual([{ uid: id, role: 'authenticated', cur: 'authenticated' }]);
        // Without a `sub` claim, `auth.uid()` comes out as null instead of failing on the cast to
        // uuid.
        const anon = await db.runAs({ role: 'anon' }, (tx) =>
          tx.query<{ uid: string | null; cur: string }>('select auth.uid() as uid, current_user as cur'),
        );
        expect(anon.rows).toEqual([{ uid: null, cur: 'anon' }]);
        // Both settings last for the transaction alone, so a plain query on the same connection is
        // back to the owner with no claims.
        const after = await db.pg.query<{ uid: string | null; cur: string }>('select auth.uid() as uid, current_user as cur');
        expect(after.rows).toEqual([{ uid: null, cur: 'postgres' }]);
        // A failing call rolls back whatever it wrote.
        await expect(
          db.runAs({ role: 'service_role' }, async (tx) => {
            await tx.query(`update public.news set tag = 'x' where id = 1`);
            throw new Error('boom');
          }),
        ).rejects.toThrow('boom');
        const news = await db.pg.query<{ tag: string }>('select tag from public.news where id = 1');
        expect(news.rows).toEqual([{ tag: '' }]);
      } finally {
        await db.close();
      }
    },
    DB_TEST_MS,
  );

  it(
    'loads a set-up image into databases of their own, each ready for the procedures; never over a data folder',
    async () => {
      const image = await databaseImage();
      // Both databases load from the same blob; the checks below show that a write to one doesn't
      // reach the other.
      const [one, two] = await Promise.all([openDatabase({ image }), openDatabase({ image })]);
      try {
        const id = await createUser(one, { name: 'Cyan' });
        const commit = await one.runAs(playerClaims(id), (tx) =>
          tx.query<{ credits: number }>(
            `select (public.wallet_commit('[{"delta":-5,"reason":"bet","game":"slots"}]'::jsonb) ->> 'credits')::int as credits`,
          ),
        );
        // 200 - 5 = 195: the procedures work although neither script was run on the loaded copy.
        expect(commit.rows).toEqual([{ credits: 195 }]);
        const users = await two.pg.query<{ n: number }>('select count(*)::int as n from auth.users');
        expect(users.rows).toEqual([{ n: 0 }]);
        // The row comes from the image itself, since `openDatabase` skips the setup script when it
        // is given one.
        const news = await two.pg.query<{ id: number }>('select id from public.news');
        expect(news.rows).toEqual([{ id: 1 }]);
      } finally {
        await Promise.all([one.close(), two.close()]);
      }
      // The refusal comes before the folder is created or an engine started, so there is nothing
      // to close here.
      await expect(openDatabase({ image, dataDir: join(dir, 'image') })).rejects.toThrow(/image/);
    },
    DB_TEST_MS,
  );
});
