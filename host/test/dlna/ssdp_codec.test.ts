import { describe, expect, it } from 'vitest';
import { decodeDatagram, encodeMSearch, searchTarget } from '../../src/dlna/ssdp_codec';

const crlf = (...lines: string[]) => Buffer.from(lines.join('\r\n'), 'latin1');

describe('decodeDatagram', () => {
  it.each([
    [
      'a search reply',
      crlf('HTTP/1.1 200 OK', 'LOCATION: http://10.0.0.2:49152/desc.xml', ''),
      'http://10.0.0.2:49152/desc.xml',
    ],
    ['an HTTP/1.0 reply', crlf('HTTP/1.0 200 OK', 'Location: http://10.0.0.2/d.xml'), 'http://10.0.0.2/d.xml'],
    [
      'a NOTIFY alive',
      crlf('NOTIFY * HTTP/1.1', 'NT: upnp:rootdevice', 'location:http://10.0.0.2/d.xml  '),
      'http://10.0.0.2/d.xml',
    ],
    ['a header name padded with spaces', crlf('HTTP/1.1 200 OK', '  LoCaTiOn  :  http://h/x'), 'http://h/x'],
    ['a value holding further colons', crlf('HTTP/1.1 200 OK', 'LOCATION: http://h:8080/a:b'), 'http://h:8080/a:b'],
    ['bare LF line ends', Buffer.from('HTTP/1.1 200 OK\nLOCATION: http://h/x\n'), 'http://h/x'],
    [
      'the first LOCATION of two',
      crlf('HTTP/1.1 200 OK', 'LOCATION: http://a/1', 'LOCATION: http://b/2'),
      'http://a/1',
    ],
    ['leading blank lines trimmed', crlf('', '  HTTP/1.1 200 OK', 'LOCATION: http://h/x'), 'http://h/x'],
    [
      'a byte above 0x7f read as one character',
      Buffer.from('HTTP/1.1 200 OK\r\nLOCATION: http://h/\xe9\r\n', 'latin1'),
      'http://h/\u00e9',
    ],
  ])('%s gives its LOCATION', (_name, datagram, location) => {
    expect(decodeDatagram(datagram)).toMatchObject({ kind: 'located', location });
  });

  it.each([
    [
      'a search of another control point',
      crlf('M-SEARCH * HTTP/1.1', 'LOCATION: http://h/x'),
      true,
      /another control point/,
    ],
    ['a bye-bye without LOCATION', crlf('NOTIFY * HTTP/1.1', 'NTS: ssdp:byebye'), true, /no LOCATION/],
    ['an unknown start line', crlf('GET / HTTP/1.1', 'LOCATION: http://h/x'), false, /unknown start line/],
    ['a lower-case method', crlf('notify * HTTP/1.1', 'LOCATION: http://h/x'), false, /unknown start line/],
    ['a start line of two words', crlf('HTTP/1.1 200', 'LOCATION: http://h/x'), false, /fewer than three/],
    ['an empty datagram', Buffer.alloc(0), false, /fewer than three/],
    ['whitespace only', Buffer.from(' \r\n\r\n '), false, /fewer than three/],
    ['a header without a colon', crlf('HTTP/1.1 200 OK', 'LOCATION http://h/x'), true, /no LOCATION/],
    ['a look-alike header name', crlf('HTTP/1.1 200 OK', 'X-LOCATION: http://h/x'), true, /no LOCATION/],
  ])('%s is ignored', (_name, datagram, quiet, reason) => {
    const d = decodeDatagram(datagram);
    expect(d.kind).toBe('ignored');
    if (d.kind === 'ignored') {
      expect(d.reason).toMatch(reason);
      expect(d.quiet).toBe(quiet);
    }
  });
});

describe('encodeMSearch', () => {
  it('writes the exact datagram with CRLF line ends and the closing empty line', () => {
    expect(encodeMSearch('ssdp:all').toString('latin1')).toBe(
      'M-SEARCH * HTTP/1.1\r\nST: ssdp:all\r\nHOST: 239.255.255.250:1900\r\nMX: 3\r\nMAN: "ssdp:discover"\r\n\r\n',
    );
  });
});

describe('searchTarget', () => {
  it.each([
    [0, 'ssdp:all'],
    [0.3, 'ssdp:all'],
    [0.30000001, 'urn:schemas-upnp-org:device:MediaRenderer:1'],
    [0.6, 'urn:schemas-upnp-org:device:MediaRenderer:1'],
    [0.6000001, 'urn:schemas-upnp-org:service:AVTransport:1'],
    [0.9999999, 'urn:schemas-upnp-org:service:AVTransport:1'],
  ])('r = %s gives %s', (r, target) => {
    expect(searchTarget(r)).toBe(target);
  });
});
