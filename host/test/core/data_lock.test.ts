import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../../src/system/data_lock';
import { startHost, tempDir } from './helpers';

function deadPid(): number {
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(r.stdout.toString());
}

describe('the data folder lock', () => {
  it('refuses a second host on the same folder with a clear message', async () => {
    const dataDir = tempDir();
    await startHost({ dataDir });
    await expect(startHost({ dataDir })).rejects.toThrow(
      new RegExp(`pid ${process.pid}.*already using the data folder.*--data-dir`),
    );
  });

  it('refuses while another live process holds it', async () => {
    const dataDir = tempDir();
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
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
    expect(readFileSync(join(dataDir, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    await host.close();
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
  });

  it('frees the folder on close, so the next host starts', async () => {
    const dataDir = tempDir();
    const first = await startHost({ dataDir });
    await first.close();
    const second = await startHost({ dataDir });
    expect(second.port).toBeGreaterThan(0);
  });
});
