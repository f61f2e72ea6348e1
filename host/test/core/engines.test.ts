import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

// What `engines` promises against what the lock file installs: every package must run on the oldest
// Node the root allows, or `npm ci` on that Node warns (and the package may not work there).
const ROOT = join(import.meta.dirname, '..', '..', '..');

interface Manifest {
  engines?: { node?: string };
}

const readJson = <T>(file: string): T => JSON.parse(readFileSync(join(ROOT, file), 'utf8')) as T;

/** The locked packages whose own `engines.node` leaves out `oldest`, with their ranges. */
function needsNewerNode(packages: Record<string, Manifest>, oldest: string): string[] {
  return Object.entries(packages)
    .filter(([, p]) => p.engines?.node !== undefined && !semver.satisfies(oldest, p.engines.node))
    .map(([path, p]) => `${path} (node ${p.engines?.node})`);
}

describe('engines', () => {
  it.each([
    ['a range the oldest Node meets', { a: { engines: { node: '>=18' } } }, []],
    ['an alternative the oldest Node meets', { a: { engines: { node: '^18.18.0 || ^20.9.0 || >=21.1.0' } } }, []],
    ['no engines at all', { a: {} }, []],
    [
      'a newer major only',
      { 'node_modules/cookie': { engines: { node: '>=22' } } },
      ['node_modules/cookie (node >=22)'],
    ],
    ['a later minor of the same major', { a: { engines: { node: '>=20.20' } } }, ['a (node >=20.20)']],
  ])('%s', (_name, packages, expected) => {
    expect(needsNewerNode(packages as Record<string, Manifest>, '20.19.0')).toEqual(expected);
  });

  it('every locked package runs on the oldest Node the root package allows', () => {
    const range = readJson<Manifest>('package.json').engines?.node;
    expect(range).toBeDefined();
    const oldest = semver.minVersion(range!);
    expect(oldest).not.toBeNull();
    const lock = readJson<{ packages: Record<string, Manifest> }>('package-lock.json');
    // The workspaces are in the lock too, so an engines of their own is held to the same floor.
    expect(Object.keys(lock.packages).length).toBeGreaterThan(100);
    expect(needsNewerNode(lock.packages, oldest!.version)).toEqual([]);
  });
});
