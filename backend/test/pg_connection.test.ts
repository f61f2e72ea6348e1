import { readdirSync, readFileSync } from 'node:fs';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDb } from '../src/db/connect';
import { mintOneClickToken } from '../src/dev_tokens';
import { call, device, makeServer, ONE_CLICK_KEY } from './harness';
import { type PgCluster, postgresUnavailable, requirePostgres, startPostgres } from './pg_fixture';

const missing = postgresUnavailable();
const skip = missing !== null && !requirePostgres;

describe.skipIf(skip)('PostgreSQL connections', () => {
  let cluster: PgCluster;
  let db: Db;
  beforeAll(async () => {
    cluster = await startPostgres();
    db = await openDb(await cluster.createDatabase('conn'));
  });
  afterAll(async () => {
    await db?.close();
    cluster?.stop();
  });

  it('survives the server dropping its idle connections', async () => {
    await sql`select 1`.execute(db.kysely);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      const r = await admin.query(
        "select pg_terminate_backend(pid) as ok from pg_stat_activity where datname = 'conn' and pid <> pg_backend_pid()",
      );
      expect(r.rows.length).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // Give the dropped connection's error event a turn of the loop, then query again.
    await new Promise((r) => setTimeout(r, 200));
    const again = await sql<{ n: number }>`select 2 as n`.execute(db.kysely);
    expect(again.rows[0]?.n).toBe(2);
  });

  it('applies the migrations once when several instances start together', async () => {
    const url = await cluster.createDatabase('together');
    const dbs = await Promise.all([openDb(url), openDb(url), openDb(url)]);
    try {
      const r = await sql<{ name: string }>`select name from kysely_migration`.execute(dbs[0]!.kysely);
      expect(r.rows.map((x) => x.name)).toEqual(['0001_initial', '0002_rate_counters', '0003_dev_token_uses']);
    } finally {
      await Promise.all(dbs.map((d) => d.close()));
    }
  });
});

function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // "pid (name) state ppid ...": the name may hold spaces, so read after its closing parenthesis.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** The cluster's server process and every process it started (bounded by what /proc lists). */
async function clusterProcesses(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let postmaster: number;
  try {
    const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
    // Read while the connection's process is still alive.
    postmaster = parentOf(rows[0]!.pid);
  } finally {
    await client.end();
  }
  const children = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number)
    .filter((pid) => {
      try {
        return parentOf(pid) === postmaster;
      } catch {
        return false;
      }
    });
  return [postmaster, ...children];
}

describe.skipIf(skip)('a frozen PostgreSQL', () => {
  let cluster: PgCluster;
  let pids: number[] = [];
  const signal = (sig: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        process.kill(pid, sig);
      } catch {
        // a process that ended on its own
      }
    }
  };
  beforeAll(async () => {
    cluster = await startPostgres();
  });
  // Woken even when the test fails on its time-out, so the cluster can stop.
  afterAll(() => {
    signal('SIGCONT');
    cluster?.stop();
  });

  it('fails requests within ten seconds, then serves again by itself once it wakes', async () => {
    const s = await makeServer(await cluster.createDatabase('frozen'));
    pids = await clusterProcesses(cluster.url);
    try {
      const accessToken = (n: number) => mintOneClickToken(ONE_CLICK_KEY, `1380013800${n}`, s.clock.now(), 60_000);
      const login = await call(s.app, '/login/aliMobileLogin', { accessToken: accessToken(0), ...device });
      const token = login.json.data?.token as string;
      expect(token).toBeTruthy();

      signal('SIGSTOP');
      const started = Date.now();
      // More requests than the pool has connections, of both kinds: reads and writes.
      const results = await Promise.all([
        ...Array.from({ length: 8 }, () => call(s.app, '/user/centerInfo', {}, { token })),
        ...Array.from({ length: 6 }, (_, i) =>
          call(s.app, '/login/aliMobileLogin', { accessToken: accessToken(i + 1), ...device }),
        ),
      ]);
      const took = Date.now() - started;
      expect(results.map((r) => r.status)).toEqual(results.map(() => 500));
      expect(took).toBeLessThan(10_000);

      signal('SIGCONT');
      const woken = Date.now();
      const again = await call(s.app, '/user/centerInfo', {}, { token });
      expect(again.status).toBe(200);
      expect(again.json.data?.mobile).toBe('13800138000');
      // As many at once as failed: the pool holds no connection left over from the freeze.
      const all = await Promise.all(results.map(() => call(s.app, '/user/centerInfo', {}, { token })));
      expect(all.map((r) => r.status)).toEqual(results.map(() => 200));
      console.log(
        `PostgreSQL frozen: ${results.length} requests all failed within ${took} ms; ` +
          `after it woke the next request was answered in ${Date.now() - woken} ms`,
      );
    } finally {
      signal('SIGCONT');
      await s.close();
    }
  }, 60_000);
});

if (skip) console.warn(`PostgreSQL skipped: ${missing}`);
