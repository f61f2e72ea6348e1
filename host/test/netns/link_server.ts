/**
 * A web server for the link tests: plain http on 8000 and, with a certificate, https on 8443.
 * /clip.mp4 is a small video (HEAD and one byte range answered), /page.html a web page,
 * /referer.mp4 the same video only for a request with `Referer: http://films.test/`.
 * Usage: node --import tsx link_server.ts '<config JSON>'. It prints "ready", then one "fetch"
 * per request, and ends when stdin closes.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';

const out = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);
const config = JSON.parse(process.argv[2] ?? '{}') as { address: string; cert?: string; key?: string };
const VIDEO = Buffer.alloc(8192, 9);

const handler: http.RequestListener = (req, res) => {
  out({
    event: 'fetch',
    method: req.method,
    url: req.url,
    from: req.socket.remoteAddress,
    range: req.headers.range ?? null,
    secure: 'encrypted' in req.socket,
  });
  if (req.url === '/page.html') {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<p>hi</p>');
    return;
  }
  if (req.url === '/referer.mp4' && req.headers.referer !== 'http://films.test/') {
    res.writeHead(403).end();
    return;
  }
  if (req.url !== '/clip.mp4' && req.url !== '/referer.mp4') {
    res.writeHead(404).end();
    return;
  }
  const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  if (m) {
    const start = Number(m[1]);
    const end = Math.min(VIDEO.length - 1, m[2] ? Number(m[2]) : VIDEO.length - 1);
    res.writeHead(206, {
      'Content-Type': 'video/mp4',
      'Content-Length': String(end - start + 1),
      'Content-Range': `bytes ${start}-${end}/${VIDEO.length}`,
      'Accept-Ranges': 'bytes',
    });
    res.end(req.method === 'HEAD' ? undefined : VIDEO.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(VIDEO.length), 'Accept-Ranges': 'bytes' });
  res.end(req.method === 'HEAD' ? undefined : VIDEO);
};

const plain = http.createServer(handler);
await new Promise<void>((ok) => plain.listen(8000, config.address, ok));
const secure =
  config.cert && config.key
    ? https.createServer({ cert: readFileSync(config.cert), key: readFileSync(config.key) }, handler)
    : undefined;
if (secure) await new Promise<void>((ok) => secure.listen(8443, config.address, ok));
out({ event: 'ready' });
const { createInterface } = await import('node:readline');
createInterface({ input: process.stdin }).on('close', () => {
  plain.closeAllConnections();
  secure?.closeAllConnections();
  process.exit(0);
});
