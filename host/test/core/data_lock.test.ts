/*
 * Checks who may hold a data folder, mostly by writing a lock file by hand and then starting a
 * host on that folder. The lock's first line is a pid and its second, when present, that process's
 * start time; together they decide whether the holder still lives. Real child processes stand for
 * live and dead holders, and the last case races six of them for one folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOCK_FILE, processStart } from '../../src/system/data_lock';
import { startHost, tempDir } from './helpers';

/**
 * spawnSync returns only once the child has exited, so the pid it printed belongs to a finished
 * process.
 */
function deadPid(): number {
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(r.stdout.toString());
}

describe('the data folder lock', () => {
  it('refuses a second host on the same folder with a clear message', async () => {
    const dataDir = tempDir();
    await startHost({ dataDir });
    // Both hosts run in this test process, so the pid in the message is our own: a lock held by
    // the same process still refuses.
    await expect(startHost({ dataDir })).rejects.toThrow(
      new RegExp(`pid ${process.pid}.*already using the data folder.*--data-dir`),
    );
  });

  it('refuses while another live process holds it', async () => {
    const dataDir = tempDir();
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      // A lock with a pid and no start time still counts as held while that pid is alive.
      writeFileSync(join(dataDir, LOCK_FILE), `${child.pid}\n`);
      await expect(startHost({ dataDir })).rejects.toThrow(`pid ${child.pid}`);
      expect(readFileSync(join(dataDir, LOCK_FILE), 'utf8').trim()).toBe(String(child.pid));
    } finally {
      child.kill('SIGKILL');
    }
  });

  it.each([
    ['a dead process', () => `${deadPid()}\n`],
    ['no pid at all', () => 'garbage'],
    ['an empty file', () => ''],
  ])('takes over a lock left by %s', async (_name, content) => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, LOCK_FILE), content());
    const host = await startHost({ dataDir });
    expect(readFileSync(join(dataDir, LOCK_FILE), 'utf8').split('\n')[0]).toBe(String(process.pid));
    await host.close();
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
  });

  // The pid is alive in both rows; only the second line differs. When processStart gives nothing
  // the line is empty, and the lock has to be honoured as if it held a pid alone.
  it.each([
    // The host that wrote the lock was killed and the system gave its pid to another program.
    { name: 'a pid now used by another process', start: () => '1', taken: true },
    { name: 'the same process, by its start time', start: (pid: number) => processStart(pid) ?? '', taken: false },
  ])('with a lock naming $name, takes the folder: $taken', async ({ start, taken }) => {
    const dataDir = tempDir();
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      const pid = child.pid!;
      writeFileSync(join(dataDir, LOCK_FILE), `${pid}\n${start(pid)}\n`);
      if (taken) {
        await startHost({ dataDir });
        // Splitting "pid\nstart\n" gives three parts, the last one empty because of the closing
        // newline.
        expect(readFileSync(join(dataDir, LOCK_FILE), 'utf8').split('\n')).toEqual([
          String(process.pid),
          processStart(process.pid),
          '',
        ]);
      } else {
        await expect(startHost({ dataDir })).rejects.toThrow(`pid ${pid}`);
      }
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('frees the folder on close, so the next host starts', async () => {
    const dataDir = tempDir();
    const first = await startHost({ dataDir });
    await first.close();
    const second = await startHost({ dataDir });
    expect(second.port).toBeGreaterThan(0);
  });
});

describe('hosts starting at the same moment', () => {
  it('let exactly one of them take the folder', async () => {
    const dataDir = tempDir();
    const lockModule = join(__dirname, '../../src/system/data_lock.ts');
    // Each contender waits for the same instant, tries the lock, says how it went and holds it a while.
    const start = Date.now() + 1500;
    // The 1500 ms lead lets the children load before they race. The winner must stay alive
    // afterwards: if it exited at once, a slower child would find a dead holder, take the lock
    // over and print 'got' as well.
    const script = `
      const { lockDataDir } = await import(${JSON.stringify(lockModule)});
      while (Date.now() < ${start}) {}
      try { lockDataDir(${JSON.stringify(dataDir)}); console.log('got'); } catch { console.log('refused'); }
      setTimeout(() => process.exit(0), 1500);
    `;
    const runs = Array.from(
      { length: 6 },
      () =>
        new Promise<string>((resolve) => {
          const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
          let out = '';
          child.stdout.on('data', (d: Buffer) => {
            out += d.toString();
          });
          child.on('exit', () => resolve(out.trim()));
        }),
    );
    const outcomes = await Promise.all(runs);
    // One and five add up to all six, so a child that crashed and printed nothing fails the case
    // too.
    expect(outcomes.filter((o) => o === 'got')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'refused')).toHaveLength(5);
  }, 30_000);
});
