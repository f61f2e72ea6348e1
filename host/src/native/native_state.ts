import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';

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
    this.write();
  }

  get oaid(): string {
    return this.state.oaid;
  }

  get agreementAccepted(): boolean {
    return this.state.agreementAccepted;
  }

  acceptAgreement(): void {
    if (this.state.agreementAccepted) return;
    this.state = { ...this.state, agreementAccepted: true };
    this.write();
  }

  private read(): NativeState | undefined {
    try {
      const parsed = stateSchema.safeParse(JSON.parse(readFileSync(this.file, 'utf8')));
      return parsed.success ? parsed.data : undefined;
    } catch {
      return undefined;
    }
  }

  // Temporary file, fsync, rename: a crash leaves the old state or the new one, never half of it.
  private write(): void {
    const tmp = `${this.file}.${process.pid}.tmp`;
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(this.state));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.file);
  }
}
