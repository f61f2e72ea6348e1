import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { writeFileAtomic } from '../preferences/store';

const stateSchema = z.object({ oaid: z.string().min(1), agreementAccepted: z.boolean() });
export type NativeState = z.output<typeof stateSchema>;

/**
 * What the native side remembers between runs: the device id made once, and whether the user has
 * accepted the agreement (which decides the answer to "initAd"). Kept in `<data>/native/state.json`.
 */
export class NativeStateStore {
  private readonly file: string;
  private state: NativeState;

  constructor(dataDir: string) {
    const dir = join(dataDir, 'native');
    mkdirSync(dir, { recursive: true });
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
    try {
      const parsed = stateSchema.safeParse(JSON.parse(readFileSync(this.file, 'utf8')));
      return parsed.success ? parsed.data : undefined;
    } catch {
      return undefined;
    }
  }
}
