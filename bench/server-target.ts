// The server under load for bench/server.ts, in a process of its own: the product on every
// route, its floor on POST /floor (a `SELECT 1` through the same HTTP stack and database
// handle) and its resident memory on GET /rss. Prints its URL on the first line.
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app';
import { openDb } from '../server/db';

const [databaseUrl, dataDir] = [process.env.DATABASE_URL || undefined, process.env.DATA_DIR];
const db = await openDb({ url: databaseUrl, dataDir });
// The load comes from one address: the limits are lifted so that it measures the work.
const unlimited = { max: 1e9, timeWindow: 60_000 };
const app = buildServer({
  db,
  rateLimits: { report: unlimited, sync: unlimited, syncGroups: unlimited },
});
app.post('/floor', async () => {
  await db.query('SELECT 1');
  return { data: { floor: true } };
});
app.get('/rss', async () => ({ rss: process.memoryUsage.rss() }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
process.once('SIGTERM', () => {
  app
    .close()
    .then(() => db.close())
    .then(
      () => process.exit(0),
      () => process.exit(1),
    );
});
