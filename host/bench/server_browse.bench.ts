// The first page of a 10,000-item folder on a LAN media server: the app's two calls (openListing,
// nextPage: Browse, DIDL-Lite parsed and bounded on the host, entries to the app) against one bare
// Browse POST of the same page from a script, the reply read and not parsed. Rounds taken in turn,
// after one cold open (which also asks the server's sort and search capabilities).
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { DriverClient } from '../test/netns/driver_client';
import { PeerProcess } from '../test/netns/peer_process';
import { netnsSkipReason, TestLan } from '../test/netns/test_lan';
import { fmt, median } from './stats';

const ROUNDS = 20;

const reason = netnsSkipReason();
if (reason) {
  console.log(`server browse benchmark skipped: ${reason}`);
  process.exit(0);
}

const lan = await TestLan.create(['host', 'nas']);
try {
  const nas = await PeerProcess.start(lan, 'nas', 'content_server.ts', {
    address: lan.peer('nas').address,
    friendlyName: 'Bench NAS',
    udn: 'uuid:bench-nas',
    sort: true,
    search: true,
  });
  const host = await DriverClient.start(lan, lan.ns('host'));
  await host.call('search');
  const found = await host.waitFor(
    (e) => e.event === 'serverChanges' && (e.servers as RendererInfo[]).length === 1,
    30000,
    'the media server',
  );
  const server = (found.servers as RendererInfo[])[0] as RendererInfo;
  const ask = { udn: server.udn, itemId: 'big' };
  const cold = await host.call<{ ms: number; count: number }>('firstPage', ask);
  if (cold.count !== 100) throw new Error(`the first page held ${cold.count} entries`);
  const app: number[] = [];
  const bare: number[] = [];
  let bytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    app.push((await host.call<{ ms: number }>('firstPage', ask)).ms);
    const b = await host.call<{ ms: number; bytes: number }>('bareBrowse', ask);
    bare.push(b.ms);
    bytes = b.bytes;
  }
  console.log(`first page (100 of 10,000) of a media server's folder, ${ROUNDS} rounds each, taken in turn`);
  console.log(`  cold open (capabilities asked too): ${cold.ms.toFixed(1)} ms (aim < 1000 ms)`);
  console.log(`  openListing + nextPage:             ${fmt(app)}`);
  console.log(`  one bare Browse POST (${bytes} bytes): ${fmt(bare)}`);
  console.log(`  app / bare at the median: ${(median(app) / Math.max(0.1, median(bare))).toFixed(2)}×`);
  await host.close();
  nas.stop();
} finally {
  await lan.close();
}
