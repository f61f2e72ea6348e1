/**
 * A ContentDirectory server for the namespace tests, with folders that break the paging rules the
 * way real servers do. It answers SSDP searches for MediaServer:1 (and ssdp:all), serves its
 * description with ContentDirectory and ConnectionManager, and its media itself, so a TV fetches
 * from it and from no one else. The root "0" holds:
 * - "big": `bigCount` videos (10,000 by default), paged by the rules;
 * - "ignores": 250 videos, every Browse answered with all of them whatever RequestedCount says;
 * - "zero": 250 videos with TotalMatches always 0; "wrong": 250 with TotalMatches 50;
 * - "repeats": 250 videos, any StartingIndex past 200 answered with the first page again;
 * - "mixed": a song written "audio/mp3", a picture, a video with a cover, and "Only mkv" whose one
 *   res is video/x-matroska.
 * `sort` and `search` switch GetSortCapabilities / GetSearchCapabilities between dc:title and none;
 * a Search or SortCriteria sent where they are off is answered 708 / 709 as such servers do.
 * Usage: node --import tsx content_server.ts '<config JSON>'. It prints "ready", then one "action"
 * per SOAP request and one "fetch" per media request, and ends when stdin closes.
 */
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { argument, deviceDescription, envelope, escapeXml, fault } from './strict_renderer';

/**
 * Read from the command line as JSON and also handed to deviceDescription. The address is used
 * three times: to bind the HTTP server, to build the URLs that are given out and to choose the
 * interface for multicast.
 */
export interface ContentServerConfig {
  address: string;
  friendlyName: string;
  udn: string;
  bigCount?: number;
  sort: boolean;
  search: boolean;
}

const CDS = 'urn:schemas-upnp-org:service:ContentDirectory:1';
const CM = 'urn:schemas-upnp-org:service:ConnectionManager:1';
/**
 * Writes one JSON object per line, so the process that started this one can split its output on
 * line breaks.
 */
const out = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);

/**
 * One entry of the directory, either a folder or an item. In res, extra is raw attribute text that
 * is pasted into the tag, so it must begin with a space. The paths there and in art are relative
 * to the base URL.
 */
interface Obj {
  id: string;
  parentId: string;
  title: string;
  container?: boolean;
  childCount?: number;
  upnpClass: string;
  res?: Array<{ type: string; path: string; extra?: string }>;
  art?: string;
}

/** A few bytes served as every file: the TV checks type and length, not the picture. */
const MEDIA = Buffer.alloc(4096, 7);

/**
 * Starts the HTTP server, builds the whole directory in memory, then joins SSDP and reports ready.
 * The result's stop ends both sockets. Nothing changes the directory after it is built, so
 * UpdateID can stay at 1.
 */
export async function runContentServer(config: ContentServerConfig): Promise<{ stop(): Promise<void> }> {
  const bigCount = config.bigCount ?? 10_000;
  const server = http.createServer();
  // The port is chosen by the system and goes into every URL, so the server has to be listening
  // before base can be formed.
  await new Promise<void>((ok) => server.listen(0, config.address, ok));
  const port = (server.address() as AddressInfo).port;
  const base = `http://${config.address}:${port}`;

  // Two views of the same objects: folders keeps children in the order they were added, for
  // paging, and objects finds one by id. The root has a child list but no entry in objects, so
  // browse makes one up when asked for its metadata.
  const folders: Record<string, Obj[]> = { '0': [] };
  const objects = new Map<string, Obj>();
  const add = (o: Obj) => {
    objects.set(o.id, o);
    const list = folders[o.parentId] ?? [];
    folders[o.parentId] = list;
    list.push(o);
  };
  // Ids look like paths: the eighth video of "zero" is "zero/7" and its file is /media/zero-7.mp4.
  const video = (parentId: string, i: number, title: string): Obj => ({
    id: `${parentId}/${i}`,
    parentId,
    title,
    upnpClass: 'object.item.videoItem',
    res: [{ type: 'video/mp4', path: `/media/${parentId}-${i}.mp4`, extra: ' size="4096" duration="0:01:40.000"' }],
  });
  const folder = (id: string, title: string, n: number) => {
    add({ id, parentId: '0', title, container: true, childCount: n, upnpClass: 'object.container.storageFolder' });
    // The number is padded to five digits, as in "Big 00007", so that sorting by title as text
    // gives the same order as counting.
    for (let i = 0; i < n; i++) add(video(id, i, `${title} ${String(i).padStart(5, '0')}`));
  };
  folder('big', 'Big', bigCount);
  folder('ignores', 'Ignores', 250);
  folder('zero', 'Zero', 250);
  folder('wrong', 'Wrong', 250);
  folder('repeats', 'Repeats', 250);
  // The count is written by hand and has to match the four entries added below.
  add({ id: 'mixed', parentId: '0', title: 'Mixed', container: true, childCount: 4, upnpClass: 'object.container' });
  // Listed as audio/mp3, yet the fetch of the file answers audio/mpeg, so the two spellings meet
  // in one item.
  add({
    id: 'mixed/song',
    parentId: 'mixed',
    title: 'A song',
    upnpClass: 'object.item.audioItem.musicTrack',
    res: [{ type: 'audio/mp3', path: '/media/song.mp3', extra: ' size="4096" duration="0:03:10"' }],
  });
  // Two resources of the same type, the full picture and a smaller one without size or resolution,
  // so a client has to choose between them.
  add({
    id: 'mixed/photo',
    parentId: 'mixed',
    title: 'A photo',
    upnpClass: 'object.item.imageItem.photo',
    res: [
      { type: 'image/jpeg', path: '/media/photo.jpg', extra: ' size="4096" resolution="640x480"' },
      { type: 'image/jpeg', path: '/media/photo-tn.jpg', extra: '' },
    ],
  });
  add({
    id: 'mixed/film',
    parentId: 'mixed',
    title: 'A film',
    upnpClass: 'object.item.videoItem.movie',
    art: '/media/cover.jpg',
    res: [{ type: 'video/mp4', path: '/media/film.mp4', extra: ' size="4096" duration="1:30:00.000"' }],
  });
  add({
    id: 'mixed/mkv',
    parentId: 'mixed',
    title: 'Only mkv',
    upnpClass: 'object.item.videoItem',
    res: [{ type: 'video/x-matroska', path: '/media/only.mkv', extra: ' size="4096"' }],
  });

  const didlOf = (list: Obj[]) =>
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
    'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    list
      .map((o) => {
        const inner =
          `<dc:title>${escapeXml(o.title)}</dc:title><upnp:class>${o.upnpClass}</upnp:class>` +
          (o.art ? `<upnp:albumArtURI>${base}${o.art}</upnp:albumArtURI>` : '') +
          (o.res ?? [])
            .map((r) => `<res protocolInfo="http-get:*:${r.type}:*"${r.extra ?? ''}>${base}${r.path}</res>`)
            .join('');
        const attrs = `id="${escapeXml(o.id)}" parentID="${escapeXml(o.parentId)}" restricted="1"`;
        return o.container
          ? `<container ${attrs} childCount="${o.childCount ?? 0}">${inner}</container>`
          : `<item ${attrs}>${inner}</item>`;
      })
      .join('') +
    '</DIDL-Lite>';

  // The DIDL text is escaped as a whole because it travels as a string inside the SOAP body. An
  // ampersand in a title is thus escaped twice, first to &amp; and then to &amp;amp;.
  // NumberReturned is the true length of the page, while the total is whatever the caller passes,
  // which is how false totals are made.
  const result = (action: string, list: Obj[], total: number) =>
    envelope(
      action,
      CDS,
      `<Result>${escapeXml(didlOf(list))}</Result><NumberReturned>${list.length}</NumberReturned>` +
        `<TotalMatches>${total}</TotalMatches><UpdateID>1</UpdateID>`,
    );

  // Gives the HTTP status and the body. Errors come back as status 500 with a SOAP fault, never as
  // an exception.
  function browse(body: string): [number, string] {
    const id = argument(body, 'ObjectID');
    const flag = argument(body, 'BrowseFlag');
    const start = Number(argument(body, 'StartingIndex') || '0');
    const requested = Number(argument(body, 'RequestedCount') || '0');
    const sort = argument(body, 'SortCriteria');
    // Comes before the object is looked up, so with sorting off even an unknown id is answered 709
    // if it comes with a sort order.
    if (sort !== '' && !config.sort) return [500, fault(709, 'Unsupported or invalid sort criteria')];
    if (flag === 'BrowseMetadata') {
      const o =
        objects.get(id) ??
        (id === '0'
          ? { id: '0', parentId: '-1', title: 'root', container: true, upnpClass: 'object.container' }
          : undefined);
      return o ? [200, result('Browse', [o], 1)] : [500, fault(701, 'No such object')];
    }
    let all = folders[id];
    if (!all) return [500, fault(701, 'No such object')];
    // Only this one criterion changes the order; others get the order of adding, which in the
    // numbered folders is already by title. The list is copied because reverse works in place and
    // would otherwise flip the folder for later requests.
    if (sort === '-dc:title') all = [...all].reverse();
    // A RequestedCount of 0 means all of them, as the protocol defines it.
    const count = requested === 0 ? all.length : requested;
    switch (id) {
      case 'ignores':
        // The start is honoured but the count is not: start 200 with a count of 10 returns the
        // last 50.
        return [200, result('Browse', all.slice(start), all.length)];
      case 'zero':
        return [200, result('Browse', all.slice(start, start + count), 0)];
      case 'wrong':
        // Pages are right up to item 250, but a client that trusts the total stops after 50.
        return [200, result('Browse', all.slice(start, start + count), 50)];
      case 'repeats':
        return [
          200,
          result('Browse', start >= 200 ? all.slice(0, count) : all.slice(start, start + count), all.length),
        ];
      default:
        return [200, result('Browse', all.slice(start, start + count), all.length)];
    }
  }

  function search(body: string): [number, string] {
    if (!config.search) return [500, fault(708, 'Unsupported or invalid search criteria')];
    const criteria = argument(body, 'SearchCriteria');
    // Accepts exactly one form of query, a title containing a quoted text. Inside the quotes a
    // backslash takes the next character with it, so an escaped quote does not end the text.
    const m = /^dc:title contains "((?:[^"\\]|\\.)*)"$/.exec(criteria);
    if (!m) return [500, fault(708, 'Unsupported or invalid search criteria')];
    // Removes the escaping backslashes, then lowers the case, as is done with each title below, so
    // the match ignores case.
    const text = (m[1] ?? '').replace(/\\(.)/g, '$1').toLowerCase();
    const start = Number(argument(body, 'StartingIndex') || '0');
    // Here 0 means at most 1000, not everything as in browse.
    const requested = Number(argument(body, 'RequestedCount') || '0') || 1000;
    // Looks through all items of the server, whatever container the request names. With the
    // default size, "big 0000" finds ten: Big 00000 to Big 00009.
    const found = [...objects.values()].filter((o) => !o.container && o.title.toLowerCase().includes(text));
    return [200, result('Search', found.slice(start, start + requested), found.length)];
  }

  const description = deviceDescription(
    'urn:schemas-upnp-org:device:MediaServer:1',
    config,
    `<service><serviceType>${CDS}</serviceType><serviceId>urn:upnp-org:serviceId:ContentDirectory</serviceId>
<controlURL>/ctl/cds</controlURL><eventSubURL>/evt/cds</eventSubURL><SCPDURL>/cds.xml</SCPDURL></service>
<service><serviceType>${CM}</serviceType><serviceId>urn:upnp-org:serviceId:ConnectionManager</serviceId>
<controlURL>/ctl/cm</controlURL><eventSubURL>/evt/cm</eventSubURL><SCPDURL>/cm.xml</SCPDURL></service>`,
  );

  server.on('request', (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The reply waits for the whole body because the SOAP arguments are in it. The data listener
    // above is needed for GET too, since end does not fire on a stream nobody reads.
    req.on('end', () => {
      const url = req.url ?? '';
      if (req.method === 'GET' && url === '/desc.xml') {
        res.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' }).end(description);
        return;
      }
      // Any path under /media/ is answered with the same bytes, whether or not an object lists it.
      if (url.startsWith('/media/') && (req.method === 'GET' || req.method === 'HEAD')) {
        out({ event: 'fetch', method: req.method, url, from: req.socket.remoteAddress });
        const ext = url.split('.').pop() ?? '';
        const type =
          { mp4: 'video/mp4', mp3: 'audio/mpeg', jpg: 'image/jpeg', mkv: 'video/x-matroska' }[ext] ??
          'application/octet-stream';
        res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(MEDIA.length) });
        // HEAD gets the same headers, with the real length, but no body.
        res.end(req.method === 'HEAD' ? undefined : MEDIA);
        return;
      }
      // Takes the name after the hash, with or without the closing quote: a header ending in
      // ContentDirectory:1#Browse" gives Browse. A missing header gives an empty name.
      const action = /#(\w+)"?$/.exec(String(req.headers.soapaction ?? ''))?.[1] ?? '';
      const body = Buffer.concat(chunks).toString('utf8');
      let reply: [number, string];
      if (req.method !== 'POST' || url !== '/ctl/cds') reply = [404, ''];
      else if (action === 'Browse') reply = browse(body);
      else if (action === 'Search') reply = search(body);
      else if (action === 'GetSortCapabilities')
        reply = [200, envelope(action, CDS, `<SortCaps>${config.sort ? 'dc:title,dc:date' : ''}</SortCaps>`)];
      else if (action === 'GetSearchCapabilities')
        reply = [200, envelope(action, CDS, `<SearchCaps>${config.search ? 'dc:title,upnp:class' : ''}</SearchCaps>`)];
      else reply = [500, fault(401, 'Invalid Action')];
      // Written before the reply is sent, so the line is on its way by the time the client can act
      // on the answer. A request refused with 404 or a fault is reported too, with its status.
      out({
        event: 'action',
        action,
        status: reply[0],
        objectId: argument(body, 'ObjectID'),
        start: argument(body, 'StartingIndex'),
        sort: argument(body, 'SortCriteria'),
      });
      res.writeHead(reply[0], { 'Content-Type': 'text/xml; charset="utf-8"' }).end(reply[1]);
    });
  });

  const location = `${base}/desc.xml`;
  // reuseAddr lets this socket share port 1900 with another SSDP listener on the same machine.
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  socket.on('message', (msg, from) => {
    const text = msg.toString('latin1');
    if (!text.startsWith('M-SEARCH')) return;
    // The header name may be in any case. A search without an ST line gives an empty string and is
    // ignored.
    const st = /\r\nST:\s*(.*?)\r\n/i.exec(text)?.[1]?.trim() ?? '';
    if (st !== 'urn:schemas-upnp-org:device:MediaServer:1' && st !== 'ssdp:all') return;
    // Sent straight to the address and port the search came from. The ST names MediaServer:1 even
    // when the search was for ssdp:all.
    socket.send(
      `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nEXT:\r\nLOCATION: ${location}\r\n` +
        `SERVER: Linux/1 UPnP/1.0 content/1\r\nST: urn:schemas-upnp-org:device:MediaServer:1\r\n` +
        `USN: ${config.udn}::urn:schemas-upnp-org:device:MediaServer:1\r\n\r\n`,
      from.port,
      from.address,
    );
  });
  await new Promise<void>((ok) => socket.bind(1900, '0.0.0.0', ok));
  // Joined only once the socket is bound, and on the interface of the configured address, so that
  // searches in that network reach it.
  socket.addMembership('239.255.255.250', config.address);
  // The last step of starting: whoever waits for this line can search and fetch at once.
  out({ event: 'ready', location, base });
  return {
    async stop() {
      socket.close();
      // close waits for open connections to end, and a client's keep-alive connection could hold
      // it up, so they are cut first.
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
}

// Runs the server only when this module is the script that was started, not when it is imported.
// The file names are compared without their directories.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '\0')) {
  const config = JSON.parse(process.argv[2] ?? '{}') as ContentServerConfig;
  const running = await runContentServer(config);
  const { createInterface } = await import('node:readline');
  // The pipe also closes when the parent process dies, so the server does not outlive the test run
  // that started it.
  createInterface({ input: process.stdin }).on('close', () => {
    void running.stop().then(() => process.exit(0));
  });
}
