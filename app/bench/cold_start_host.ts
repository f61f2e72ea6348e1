/**
 * The device host for the cold-start bench, in a process of its own as on a device: the bench's own
 * work (two Vite builds, the browser driver) must not stall the answers being timed. The user gave
 * the consent at an earlier start, so the splash goes on to the main screen.
 *
 *   node --import tsx cold_start_host.ts <app folder> <data folder>
 *
 * Prints one line of JSON ({ origin, token }) once it serves; ends on SIGTERM or when stdin closes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHost } from '../../host/src/host';

const [appDir, dataDir] = process.argv.slice(2);
if (!appDir || !dataDir) throw new Error('usage: cold_start_host.ts <app folder> <data folder>');
const media = mkdtempSync(join(tmpdir(), 'cast-bench-cold-media-'));
const host = await createHost({
  port: 0,
  dataDir,
  appDir,
  settings: { dlna: { interfaces: [] } },
  flags: { 'grant-all': true, media: [media] },
  log: () => {},
});
const ctx = { clientId: 'bench' };
await host.dispatcher.dispatch(
  'preferences',
  'set',
  { key: 'privacy_accept', value: { type: 'bool', value: true } },
  ctx,
);
await host.dispatcher.dispatch('gromore', 'acceptedAgreementForSplash', { isAgreement: true }, ctx);
let closing = false;
const close = () => {
  if (closing) return;
  closing = true;
  void host.close().finally(() => {
    rmSync(media, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGTERM', close);
process.stdin.on('end', close).resume();
process.stdout.write(`${JSON.stringify({ origin: host.origin, token: host.token })}\n`);
