// The app's renderer handle against the real host control point in the same process, and a
// renderer on loopback: what the control screen does, down to the bytes on the wire.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Dispatcher, inProcessTransport } from '@cast/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dlnaModule } from '../../../../host/src/dlna/module';
import { standaloneContext } from '../../../../host/src/module';
import { MediaKind } from '../../../src/model/media_kind';
import { PositionInfo } from '../../../src/model/position_info';
import { RendererDevice } from '../../../src/model/renderer_device';
import { setTransport } from '../../../src/plugin/transport';

const position =
  '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
  '<u:GetPositionInfoResponse xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><Track>1</Track>' +
  '<TrackDuration>0:00:30</TrackDuration><TrackURI>http://10.0.0.1:8080/video/a.ogg</TrackURI>' +
  '<RelTime>0:00:04</RelTime><AbsTime>0:00:04</AbsTime></u:GetPositionInfoResponse></s:Body></s:Envelope>';

const seen: Array<{ action: string; body: string }> = [];
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString('utf8')));
  req.on('end', () => {
    const action = /#(\w+)"$/.exec(String(req.headers.soapaction))?.[1] ?? '?';
    seen.push({ action, body });
    if (req.url !== '/ctl') res.writeHead(404).end();
    else if (action === 'SetAVTransportURI' && body.includes('refuse.mp4')) res.writeHead(500).end('<fault/>');
    else if (action === 'GetPositionInfo') res.writeHead(200, { 'Content-Type': 'text/xml' }).end(position);
    else res.writeHead(200).end(`<u:${action}Response/>`);
  });
});

let device: RendererDevice;
// No search runs here; a UDP socket would mean SSDP on this machine's real interfaces.
const mod = dlnaModule({
  timeouts: { replyTimeoutMs: 2000, bodyTimeoutMs: 2000 },
  interfaces: () => [],
  sockets: {
    create() {
      throw new Error('this test opens no UDP socket');
    },
  },
});
let transport: ReturnType<typeof inProcessTransport>;

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const dispatcher = new Dispatcher();
  await mod.start(
    standaloneContext({ dataDir: '/none', settings: {}, dispatcher, origin: 'o', token: 't', log: () => {} }),
  );
  transport = inProcessTransport(dispatcher, 'app');
  setTransport(transport);
  device = new RendererDevice({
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
  });
});

afterAll(async () => {
  setTransport(undefined);
  transport.dispose();
  await mod.close?.();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('RendererDevice through the host', () => {
  it('casts, plays and reads the position the renderer reports', async () => {
    seen.length = 0;
    await device.SetAVTransportURI('http://10.0.0.1:8080/video/a.ogg', MediaKind.audio);
    await device.Play();
    const info = PositionInfo.parse(await device.GetPositionInfo());
    expect([info.trackDuration, info.relTime, info.absTime, info.trackUri]).toEqual([
      '0:00:30',
      '0:00:04',
      '0:00:04',
      'http://10.0.0.1:8080/video/a.ogg',
    ]);
    expect(seen.map((s) => s.action)).toEqual(['SetAVTransportURI', 'Play', 'GetPositionInfo']);
    expect(seen[0]?.body).toContain('&lt;upnp:class&gt;object.item.audioItem.musicTrack&lt;/upnp:class&gt;');
  });

  it('rejects with the rule the reply broke', async () => {
    await expect(device.SetAVTransportURI('http://10.0.0.1:8080/video/refuse.mp4', MediaKind.video)).rejects.toThrow(
      'SetAVTransportURI: status 500, not 200',
    );
  });

  it.each([
    ['Pause', () => device.Pause()],
    ['Stop', () => device.Stop()],
  ])('%s resolves with the body', async (action, run) => {
    await expect(run()).resolves.toBe(`<u:${action}Response/>`);
  });
});
