/*
 * Finds the server binaries, creates and starts a cluster with initdb and pg_ctl, and hands back a
 * handle that makes databases and stops the server. The check for a skip reason uses the same
 * binary search as the start, so callers can ask it first. The handle's functions share the
 * folder, the port and a started flag, and a failed start is cleaned up by the same stop function
 * as a finished run.
 */
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A throw-away PostgreSQL cluster from Debian's packages: a temporary folder, a free loopback port,
// its unix socket in the same folder. Run as the postgres user when the tests run as root, since
// PostgreSQL refuses to run as root.

function findBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  // Both tools are checked because a version folder can hold client programs alone. The sort is
  // numeric, newest first: as text, '9' would come before '16'.
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')) && existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  const v = versions.includes('15') ? '15' : versions[0];
  return v ? join(root, v, 'bin') : null;
}

const isRoot = process.getuid?.() === 0;

/** Why PostgreSQL tests cannot run here, or null when they can. */
export function postgresUnavailable(): string | null {
  if (!findBin()) return 'PostgreSQL server binaries (Debian package postgresql) are not installed';
  // A missing command gives status null rather than an exception, so it counts as unavailable too.
  if (isRoot && spawnSync('id', ['-u', 'postgres']).status !== 0) return 'running as root without a postgres user';
  if (isRoot && spawnSync('which', ['runuser']).status !== 0) return 'running as root without runuser';
  return null;
}

export const requirePostgres = process.env.CAST_REQUIRE_POSTGRES === '1';

function run(cmd: string, args: string[], timeoutMs: number): void {
  // The '--' ends runuser's own options, so flags such as -D reach the command.
  const full = isRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  const r = spawnSync(full[0] as string, full[1] as string[], { encoding: 'utf8', timeout: timeoutMs });
  if (r.status !== 0) {
    throw new Error(`${cmd} failed (${r.status ?? r.signal}): ${(r.stderr || r.stdout || '').slice(-2000)}`);
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      // Resolved after the close, so the probe socket no longer holds the port when the server
      // binds it.
      s.close(() => resolve(port));
    });
  });
}

export interface PgCluster {
  /** URL of the cluster's "postgres" database. */
  url: string;
  /** URL of a database made fresh for one test group. */
  createDatabase(name: string): Promise<string>;
  stop(): void;
}

export async function startPostgres(): Promise<PgCluster> {
  const bin = findBin();
  if (!bin) throw new Error('PostgreSQL server binaries are missing');
  const dir = mkdtempSync(join(tmpdir(), 'cast-pg-'));
  const data = join(dir, 'data');
  let started = false;
  // Synchronous, because an 'exit' handler cannot wait for promises. A second call finds the
  // folder gone and returns.
  const stop = () => {
    process.off('exit', stop);
    if (!existsSync(dir)) return;
    try {
      // Immediate mode skips the shutdown checkpoint, which data deleted a moment later does not
      // need. pg_ctl gives up after 30 s, before the 40 s limit would kill it.
      if (started) run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', '-t', '30', 'stop'], 40_000);
    } finally {
      started = false;
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    // An interrupted test run still stops the server and removes the folder.
    process.once('exit', stop);
    if (isRoot) {
      const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim();
      const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim();
      // mkdtemp makes the folder private to root, so initdb running as postgres could not enter it
      // without this.
      chownSync(dir, Number(ids), Number(gid));
    }
    run(
      join(bin, 'initdb'),
      ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-locale', '--no-sync'],
      60_000,
    );
    const port = await freePort();
    const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
    run(
      join(bin, 'pg_ctl'),
      ['-D', data, '-o', opts, '-l', join(dir, 'server.log'), '-w', '-t', '30', 'start'],
      40_000,
    );
    started = true;
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    const { default: pg } = await import('pg');
    return {
      url,
      async createDatabase(name: string) {
        // The name goes into the SQL as text, since CREATE DATABASE takes no bind parameters.
        // 'group_1' passes, 'Group-1' throws.
        if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return `postgres://postgres@127.0.0.1:${port}/${name}`;
      },
      stop,
    };
  } catch (err) {
    stop();
    throw err;
  }
}
