import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type RememberedTv, rememberedTv } from '@cast/protocol/channels/dlna';
import { z } from 'zod';
import { PRIVATE_DIR_MODE, writeFileAtomic } from '../system/atomic_file';

/** TVs kept: a phone meets a few at home, at work, at friends'; the one longest unseen goes first. */
export const REMEMBERED_LIMIT = 32;

const rememberedFile = z.object({ version: z.literal(1), tvs: z.array(z.unknown()) });

/**
 * The TVs this phone connected to, in the data folder (dlna/remembered_tvs.json), newest first.
 * Every change is written at once and atomically; a broken file is read as no TV (and replaced on
 * the next change), a broken entry is skipped.
 */
export class RememberedTvs {
  private readonly tvs = new Map<string, RememberedTv>();

  constructor(private readonly file: string | undefined) {
    if (!file) return;
    try {
      const parsed = rememberedFile.safeParse(JSON.parse(readFileSync(file, 'utf8')));
      if (!parsed.success) return;
      for (const raw of parsed.data.tvs.slice(0, REMEMBERED_LIMIT)) {
        const tv = rememberedTv.safeParse(raw);
        if (tv.success && !this.tvs.has(tv.data.udn)) this.tvs.set(tv.data.udn, tv.data);
      }
    } catch {
      // No file yet, or an unreadable one: start with none.
    }
  }

  static inDataDir(dataDir: string): RememberedTvs {
    return new RememberedTvs(join(dataDir, 'dlna', 'remembered_tvs.json'));
  }

  list(): RememberedTv[] {
    return [...this.tvs.values()];
  }

  get(udn: string): RememberedTv | undefined {
    return this.tvs.get(udn);
  }

  /** Keeps `tv` first; a MAC not given keeps the one learnt before. */
  remember(tv: RememberedTv): RememberedTv {
    const before = this.tvs.get(tv.udn);
    const kept = { ...tv, mac: tv.mac || before?.mac || '' };
    this.tvs.delete(tv.udn);
    const rest = [...this.tvs.values()].slice(0, REMEMBERED_LIMIT - 1);
    this.tvs.clear();
    this.tvs.set(kept.udn, kept);
    for (const t of rest) this.tvs.set(t.udn, t);
    this.write();
    return kept;
  }

  /** Sets what is learnt later (the MAC, a new address) without moving the TV in the order. */
  update(udn: string, change: Partial<Pick<RememberedTv, 'mac' | 'address' | 'friendlyName' | 'lastSeen'>>): void {
    const before = this.tvs.get(udn);
    if (!before) return;
    const after = { ...before, ...change };
    if (JSON.stringify(after) === JSON.stringify(before)) return;
    this.tvs.set(udn, after);
    this.write();
  }

  forget(udn: string): boolean {
    if (!this.tvs.delete(udn)) return false;
    this.write();
    return true;
  }

  private write(): void {
    if (!this.file) return;
    mkdirSync(join(this.file, '..'), { recursive: true, mode: PRIVATE_DIR_MODE });
    writeFileAtomic(this.file, `${JSON.stringify({ version: 1, tvs: this.list() })}\n`);
  }
}
