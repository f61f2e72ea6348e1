import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { PRIVATE_DIR_MODE, writeFileAtomic } from '../system/atomic_file';

const stateSchema = z.object({ oaid: z.string().min(1), agreementAccepted: z.boolean() });
export type NativeState = z.output<typeof stateSchema>;

/**
 * What the native side remembers between runs: the device id made once, and whether the user has
 * accepted the agreement (which decides the answer to "initAd"). Kept in `<data>/native/state.json`.
 */
export class NativeStateStore {
  private readonly file: string;
  private state: NativeState;

  constructor(
    dataDir: string,
    private readonly log: (message: string) => void = () => {},
  ) {
    const dir = join(dataDir, 'native');
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    this.file = join(dir, 'state.json');
    this.state = this.read() ?? { oaid: randomUUID(), agreementAccepted: false };
    writeFileAtomic(this.file, JSON.stringify(this.state));
  }

  get oaid(): string {
    return this.state.oaid;
  }

  get agreementAccepted(): boolean {
    return this.state.agreementAccepted;
  }

  acceptAgreement(): void {
    if (this.state.agreementAccepted) return;
    // On disk first: a write that fails leaves the consent unaccepted here too.
    const next = { ...this.state, agreementAccepted: true };
    writeFileAtomic(this.file, JSON.stringify(next));
    this.state = next;
  }

  private read(): NativeState | undefined {
    let problem: string;
    try {
      const parsed = stateSchema.safeParse(JSON.parse(readFileSync(this.file, 'utf8')));
      if (parsed.success) return parsed.data;
      problem = 'an unknown shape';
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return undefined;
      problem = code ?? (e instanceof Error ? e.message : String(e));
    }
    // The state starts over (a new device id, consent asked again), but the old file is kept for
    // whoever wants to know what happened to it.
    const aside = `${this.file}.bad-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      renameSync(this.file, aside);
      this.log(`the device state ${this.file} was unreadable (${problem}); kept it as ${aside} and started afresh`);
    } catch (e) {
      const why = (e as NodeJS.ErrnoException).code ?? String(e);
      throw new Error(`the device state ${this.file} is unreadable (${problem}) and cannot be moved aside (${why})`);
    }
    return undefined;
  }
}
