// The app's renderer handle against the real host control point in the same process, and a
// renderer on loopback: what the control screen does, down to the bytes on the wire.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dispatcher, inProcessTransport } from '@cast/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CastServing, CastSource } from '../../../../host/src/dlna/cast_source';
import { dlnaModule } from '../../../../host/src/dlna/module';
import { standaloneContext } from '../../../../host/src/module';
import { onList } from '../../../../host/test/dlna/fakes';
import { RendererDevice, RendererError } from '../../../src/model/renderer_device';
import { setTransport } from '../../../src/plugin/transport';

/**
 * The canned answer for GetPositionInfo. Its TrackDuration of 0:00:30 must come back both as text
 * and as 30 seconds.
 */
const position =
  '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
  '<u:GetPositionInfoResponse xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><Track>1</Track>' +
  '<TrackDuration>0:00:30</TrackDuration><TrackURI>http://10.0.0.1:8080/video/a.ogg</TrackURI>' +
  '<RelTime>0:00:04</RelTime><AbsTime>0:00:04</AbsTime></u:GetPositionInfoResponse></s:Body></s:Envelope>';

/**
 * Code and description both reappear in the message of the error that the app receives.
 */
const fault714 =
  '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault>' +
  '<faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0">' +
  '<errorCode>714</errorCode><errorDescription>Illegal MIME-type</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>';

/**
 * The two items share a kind and differ in MIME type; the audio/ogg one is expected to be
 * described to the renderer as a music track.
 */
const source = (id: string, url: string, mimeType: string): CastSource => ({
  url,
  item: { id, kind: 3, title: id, url, mimeType },
});
const sources: Record<string, CastSource> = {
  a: source('a', 'http://10.0.0.1:8080/video/a.ogg', 'audio/ogg'),
  refuse: source('refuse', 'http://10.0.0.1:8080/video/refuse.mp4', 'video/mp4'),
};
/**
 * Stands in for the part that publishes files, so the media URLs are only passed along. An unknown
 * id is answered with a rule, not thrown.
 */
const serving: CastServing = {
  async serve({ itemId }) {
    const found = sources[itemId];
    return found ? { ok: true, source: found } : { ok: false, rule: 'not_found', message: 'no such item' };
  },
  stop: () => true,
};

/**
 * Shared by all tests in this file, so a test that reads it empties it first. Requests are
 * recorded before they are answered, which means refused ones count as well.
 */
const seen: Array<{ action: string; body: string }> = [];
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString('utf8')));
  req.on('end', () => {
    // The action is the part after the hash in the quoted SOAPACTION header: a value ending in
    // #Play" gives Play. Anything that does not match is recorded as '?'.
    const action = /#(\w+)"$/.exec(String(req.headers.soapaction))?.[1] ?? '?';
    seen.push({ action, body });
    // The path is checked first, so a wrongly joined control URL shows up as a 404 whatever the
    // action. Only a SetAVTransportURI naming refuse.mp4 is refused.
    if (req.url !== '/ctl') res.writeHead(404).end();
    else if (action === 'SetAVTransportURI' && body.includes('refuse.mp4')) res.writeHead(500).end(fault714);
    else if (action === 'GetPositionInfo') res.writeHead(200, { 'Content-Type': 'text/xml' }).end(position);
    else res.writeHead(200).end(`<u:${action}Response/>`);
  });
});

/**
 * Assigned in beforeAll, after the test tables have been built. Rows must therefore reach it
 * through a function, as the Pause and Stop rows do; reading it directly there would give
 * undefined.
 */
let device: RendererDevice;
// No search runs here; a UDP socket would mean SSDP on this machine's real interfaces.
const mod = dlnaModule(
  {
    timeouts: { replyTimeoutMs: 2000, bodyTimeoutMs: 2000 },
    interfaces: () => [],
    sockets: {
      create() {
        throw new Error('this test opens no UDP socket');
      },
    },
  },
  { serving },
);
let dataDir: string;
let transport: ReturnType<typeof inProcessTransport>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the server must be listening before its address is
  // read for urlBase below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The module and the transport share this dispatcher, which is how a call from the app reaches
  // the host code without a socket between them.
  const dispatcher = new Dispatcher();
  dataDir = mkdtempSync(join(tmpdir(), 'renderer-device-'));
  await mod.start(standaloneContext({ dataDir, settings: {}, dispatcher, origin: 'o', token: 't', log: () => {} }));
  transport = inProcessTransport(dispatcher, 'app');
  setTransport(transport);
  const info = {
    udn: 'uuid:tv',
    urlBase: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
    friendlyName: '客厅电视',
    services: [
      {
        serviceType: 'urn:schemas-upnp-org:service:AVTransport:1',
        serviceId: 'urn:upnp-org:serviceId:AVTransport',
        controlURL: '/ctl',
      },
    ],
  };
  // As a search would have found it: the host casts only to renderers on its own list.
  onList(mod, info);
  device = new RendererDevice(info);
});

// The module is closed while its renderer is still up, and the data directory is removed last,
// once nothing started here is using it.
afterAll(async () => {
  setTransport(undefined);
  transport.dispose();
  await mod.close?.();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('RendererDevice through the host', () => {
  it('casts, plays and reads the position the renderer reports', async () => {
    seen.length = 0;
    await expect(device.cast('a')).resolves.toEqual({
      ok: true,
      url: 'http://10.0.0.1:8080/video/a.ogg',
      form: 'full',
      address: '127.0.0.1',
    });
    const info = await device.GetPositionInfo();
    expect([info.trackDuration, info.relTime, info.absTime, info.trackUri, info.durationSeconds]).toEqual([
      '0:00:30',
      '0:00:04',
      '0:00:04',
      'http://10.0.0.1:8080/video/a.ogg',
      30,
    ]);
    // A single cast sends both SetAVTransportURI and Play; the test never calls Play itself.
    expect(seen.map((s) => s.action)).toEqual(['SetAVTransportURI', 'Play', 'GetPositionInfo']);
    // The metadata is XML carried as text inside the SOAP body, so its tags appear escaped on the
    // wire.
    expect(seen[0]?.body).toContain('&lt;upnp:class&gt;object.item.audioItem.musicTrack&lt;/upnp:class&gt;');
  });

  it('rejects with the UPnP error once every metadata form was refused', async () => {
    seen.length = 0;
    const error = await device.cast('refuse').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RendererError);
    expect([(error as RendererError).upnpErrorCode, (error as RendererError).message]).toEqual([
      714,
      'SetAVTransportURI: UPnP error 714 Illegal MIME-type',
    ]);
    // Three attempts, one for each metadata form, and no Play after the last refusal. Adding or
    // removing a form changes this count.
    expect(seen.map((s) => s.action)).toEqual(['SetAVTransportURI', 'SetAVTransportURI', 'SetAVTransportURI']);
  });

  it.each([
    ['Pause', () => device.Pause()],
    ['Stop', () => device.Stop()],
  ])('%s resolves once the renderer answered 200', async (_action, run) => {
    // The renderer's reply has no content beyond an empty response element, so there is nothing to
    // resolve with.
    await expect(run()).resolves.toBeUndefined();
  });
});
