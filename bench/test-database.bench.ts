// What a test database costs to start: a new one set up from scratch (the engine's own initdb, the bootstrap and
// setup.sql) against one loaded from the set-up image the test run makes once. The ratio is the figure: both are
// measured here, in turns, on the same machine at the same moment.
import { databaseImage, openDatabase } from '../server/db/database.ts';
import { median } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 8);

async function timed(open: () => ReturnType<typeof openDatabase>): Promise<number> {
  const began = performance.now();
  const db = await open();
  const took = performance.now() - began;
  await db.close();
  return took;
}

const image = await databaseImage();
const fresh: number[] = [];
const loaded: number[] = [];
for (let i = 0; i < RUNS; i++) {
  fresh.push(await timed(() => openDatabase()));
  loaded.push(await timed(() => openDatabase({ image })));
}
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
console.log(`set up from scratch: median ${fmt(median(fresh))}`);
console.log(`loaded from the image (${(image.size / 1e6).toFixed(1)} MB): median ${fmt(median(loaded))}`);
console.log(`ratio scratch / image: ${(median(fresh) / median(loaded)).toFixed(1)}×`);
