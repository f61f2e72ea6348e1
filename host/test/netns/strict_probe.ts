/**
 * Checks the strict renderer's own rules, for its namespace test: serves files the wrong ways a
 * media server could (a 206 nobody asked for, no HEAD) and sends SetAVTransportURI with metadata
 * that lacks protocolInfo or names another type. Usage:
 *   node --import tsx strict_probe.ts '{"address":"10.99.0.1","controlUrl":"http://.../ctl/avt"}'
 * Prints one JSON line: each case's status and UPnP error code.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const { address, controlUrl } = JSON.parse(process.argv[2] ?? '{}') as { address: string; controlUrl: string };

const server = http.createServer((req, res) => {
  const type = { 'Content-Type': 'video/mp4', 'Content-Length': '4' };
  if (req.url === '/nohead.mp4' && req.method === 'HEAD') res.writeHead(405).end();
  else if (req.url === '/partial.mp4' && req.method === 'GET' && req.headers.range === undefined) {
    res.writeHead(206, { ...type, 'Content-Range': 'bytes 0-3/4' }).end('abcd');
  } else res.writeHead(200, type).end(req.method === 'HEAD' ? undefined : 'abcd');
});

const escapeXml = (t: string) =>
  t.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');

function didl(url: string, protocolInfo: string | undefined): string {
  const attr = protocolInfo === undefined ? '' : ` protocolInfo="${protocolInfo}"`;
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/"' +
    ' xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/"><item id="1" parentID="0" restricted="1">' +
    `<dc:title>t</dc:title><upnp:class>object.item.videoItem</upnp:class><res${attr}>${escapeXml(url)}</res></item></DIDL-Lite>`
  );
}

function post(url: string, metadata: string): Promise<{ status: number; code: number | null }> {
  const body =
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
    '<u:SetAVTransportURI xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID>' +
    `<CurrentURI>${escapeXml(url)}</CurrentURI><CurrentURIMetaData>${escapeXml(metadata)}</CurrentURIMetaData>` +
    '</u:SetAVTransportURI></s:Body></s:Envelope>';
  return new Promise((resolve, reject) => {
    const req = http.request(
      controlUrl,
      {
        method: 'POST',
        agent: false,
        timeout: 10000,
        headers: {
          'Content-Type': 'text/xml; charset="utf-8"',
          SOAPAction: '"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"',
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () => {
          const code = /<errorCode>(\d+)<\/errorCode>/.exec(text)?.[1];
          resolve({ status: res.statusCode ?? 0, code: code === undefined ? null : Number(code) });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(body);
  });
}

server.listen(0, address, async () => {
  const base = `http://${address}:${(server.address() as AddressInfo).port}`;
  const flags = 'DLNA.ORG_OP=01;DLNA.ORG_CI=0';
  const cases: Record<string, [string, string | undefined]> = {
    fine: ['/ok.mp4', `http-get:*:video/mp4:${flags}`],
    unrequested206: ['/partial.mp4', `http-get:*:video/mp4:${flags}`],
    noHead: ['/nohead.mp4', `http-get:*:video/mp4:${flags}`],
    noProtocolInfo: ['/ok.mp4', undefined],
    otherType: ['/ok.mp4', `http-get:*:audio/mpeg:${flags}`],
  };
  const out: Record<string, unknown> = {};
  for (const [name, [path, info]] of Object.entries(cases)) {
    out[name] = await post(`${base}${path}`, didl(`${base}${path}`, info)).catch((e: Error) => e.message);
  }
  process.stdout.write(`${JSON.stringify(out)}\n`);
  server.close();
});
