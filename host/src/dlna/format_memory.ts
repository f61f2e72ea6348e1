import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { PRIVATE_DIR_MODE, writeFileAtomic } from '../system/atomic_file';
import type { Rung } from './convert_plan';

// Renderer and kind-of-file pairs remembered at most; a peer changing its UDN cannot grow the file past it.
export const FORMAT_MEMORY_CAP = 1024;

const memoryFile = z.object({
  version: z.literal(1),
  entries: z.array(
    z.object({ renderer: z.string().max(1024), kind: z.string().max(512), rung: z.number().int().min(0).max(4) }),
  ),
});

/**
 * The rung of the ladder that played each kind of file (container and codecs) on each renderer, kept
 * beside the metadata forms in the data folder, so the next such file starts where the last one
 * played and a refusal is not met twice. A missing or broken file is an empty memory.
 */
export class FormatMemory {
  private readonly rungs = new Map<string, Rung>();

  constructor(private readonly file: string | undefined) {
    if (!file) return;
    try {
      const parsed = memoryFile.safeParse(JSON.parse(readFileSync(file, 'utf8')));
      if (parsed.success) {
        for (const e of parsed.data.entries.slice(-FORMAT_MEMORY_CAP))
          this.rungs.set(keyOf(e.renderer, e.kind), e.rung as Rung);
      }
    } catch {
      // No file yet, or a broken one: start empty.
    }
  }

  static inDataDir(dataDir: string): FormatMemory {
    return new FormatMemory(join(dataDir, 'dlna', 'formats.json'));
  }

  /** The rung that played this kind of file on the renderer; 0 (direct) when none is known. */
  rungFor(renderer: string, kind: string): Rung {
    return this.rungs.get(keyOf(renderer, kind)) ?? 0;
  }

  remember(renderer: string, kind: string, rung: Rung): void {
    const key = keyOf(renderer, kind);
    if (this.rungs.get(key) === rung) return;
    this.rungs.delete(key);
    this.rungs.set(key, rung);
    while (this.rungs.size > FORMAT_MEMORY_CAP) this.rungs.delete(this.rungs.keys().next().value as string);
    if (!this.file) return;
    const entries = [...this.rungs].map(([k, r]) => {
      const [renderer_, kind_] = JSON.parse(k) as [string, string];
      return { renderer: renderer_, kind: kind_, rung: r };
    });
    mkdirSync(join(this.file, '..'), { recursive: true, mode: PRIVATE_DIR_MODE });
    writeFileAtomic(this.file, `${JSON.stringify({ version: 1, entries })}\n`);
  }
}

function keyOf(renderer: string, kind: string): string {
  return JSON.stringify([renderer, kind]);
}
