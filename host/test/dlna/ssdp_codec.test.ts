/*
 * Checks how received SSDP datagrams are read and how a search request is written. Decoding sorts
 * a datagram into one of three kinds: located, with a location, a max-age and perhaps a UDN;
 * byebye, with a UDN; or ignored, with a reason and a quiet flag. The tables take these in turn,
 * then try the USN and max-age helpers directly, and last compare the search request character by
 * character.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MAX_AGE_S,
  decodeDatagram,
  encodeMSearch,
  MAX_MAX_AGE_S,
  MIN_MAX_AGE_S,
  maxAgeOf,
  udnOfUsn,
} from '../../src/dlna/ssdp_codec';

/**
 * Puts CRLF between lines but none after the last, so a row that wants a closing line end adds an
 * empty string. Latin-1 writes each character up to 0xff as one byte.
 */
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
    // A partial match, because a located result carries a UDN and max-age as well; those have
    // their own table below.
    expect(decodeDatagram(datagram)).toMatchObject({ kind: 'located', location });
  });

  // The boolean is the expected quiet flag. In these rows it is true for messages in a known form
  // that merely offer nothing to use, such as another control point's search or an alive without
  // LOCATION, and false for unknown start lines and overlong values. Several rows carry a usable
  // LOCATION, to show that the start line is judged first.
  it.each([
    [
      'a search of another control point',
      crlf('M-SEARCH * HTTP/1.1', 'LOCATION: http://h/x'),
      true,
      /another control point/,
    ],
    ['a bye-bye without a USN', crlf('NOTIFY * HTTP/1.1', 'NTS: ssdp:byebye'), true, /without a uuid USN/],
    [
      'a bye-bye whose USN is no uuid',
      crlf('NOTIFY * HTTP/1.1', 'NTS: ssdp:byebye', 'USN: upnp:rootdevice'),
      true,
      /without a uuid USN/,
    ],
    ['an alive without LOCATION', crlf('NOTIFY * HTTP/1.1', 'NTS: ssdp:alive', 'USN: uuid:a'), true, /no LOCATION/],
    [
      'a LOCATION past the length limit',
      crlf('HTTP/1.1 200 OK', `LOCATION: http://h/${'x'.repeat(1100)}`),
      false,
      /LOCATION too long/,
    ],
    [
      'a USN past the length limit',
      crlf('HTTP/1.1 200 OK', `USN: uuid:${'x'.repeat(1100)}`, 'LOCATION: http://h/x'),
      false,
      /USN too long/,
    ],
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
    // Narrows the union so that reason and quiet can be read. The check above makes sure this
    // block is not skipped silently.
    if (d.kind === 'ignored') {
      expect(d.reason).toMatch(reason);
      expect(d.quiet).toBe(quiet);
    }
  });

  it('never puts what the peer sent into the reason, so a reason can name a log line kind', () => {
    // The start line holds an escape sequence and a bell character. Comparing the whole result
    // shows that the reason is a fixed text and that no other field carries the peer's bytes.
    const d = decodeDatagram(crlf('GET /\x1b[2J\x07forged HTTP/1.1', 'LOCATION: http://h/x'));
    expect(d).toEqual({ kind: 'ignored', reason: 'unknown start line', quiet: false });
  });

  // The UDN is the part of the USN before the double colon. A USN that names no uuid leaves udn
  // undefined but does not discard the datagram, as its location is still usable. max-age is found
  // behind another directive and with blanks around the equals sign; without the header it is
  // 1800.
  it.each([
    [
      'a search reply with USN and max-age',
      crlf(
        'HTTP/1.1 200 OK',
        'CACHE-CONTROL: max-age=120',
        'LOCATION: http://h/x',
        'USN: uuid:abc-1::urn:schemas-upnp-org:device:MediaRenderer:1',
      ),
      { udn: 'uuid:abc-1', maxAgeS: 120 },
    ],
    ['no USN, no CACHE-CONTROL', crlf('HTTP/1.1 200 OK', 'LOCATION: http://h/x'), { udn: undefined, maxAgeS: 1800 }],
    [
      'a USN that is the UDN alone',
      crlf('NOTIFY * HTTP/1.1', 'NTS: ssdp:alive', 'USN: uuid:abc-2', 'LOCATION: http://h/x'),
      { udn: 'uuid:abc-2', maxAgeS: 1800 },
    ],
    [
      'a USN that names no uuid',
      crlf(
        'NOTIFY * HTTP/1.1',
        'USN: upnp:rootdevice',
        'LOCATION: http://h/x',
        'Cache-Control: no-cache, max-age = 60',
      ),
      { udn: undefined, maxAgeS: 60 },
    ],
  ])('%s: udn and max-age', (_name, datagram, expected) => {
    expect(decodeDatagram(datagram)).toMatchObject({ kind: 'located', ...expected });
  });

  it.each([
    [
      'the UDN of the USN',
      crlf('NOTIFY * HTTP/1.1', 'NTS: ssdp:byebye', 'USN: uuid:tv-1::upnp:rootdevice'),
      'uuid:tv-1',
    ],
    ['NTS in another case', crlf('NOTIFY * HTTP/1.1', 'nts: SSDP:BYEBYE', 'usn: uuid:tv-2'), 'uuid:tv-2'],
    [
      'a LOCATION beside it does not make it an alive',
      crlf('NOTIFY * HTTP/1.1', 'NTS: ssdp:byebye', 'USN: uuid:tv-3', 'LOCATION: http://h/x'),
      'uuid:tv-3',
    ],
  ])('a bye-bye gives %s', (_name, datagram, udn) => {
    // An exact comparison: a location sent along with the bye-bye must not appear in the result.
    expect(decodeDatagram(datagram)).toEqual({ kind: 'byebye', udn });
  });
});

describe('USN and CACHE-CONTROL', () => {
  // Blanks around the USN are trimmed and the letter case is kept, so UUID:B is not rewritten. The
  // prefix with nothing after it, or an id containing a space, gives undefined.
  it.each([
    ['uuid:a::urn:x', 'uuid:a'],
    ['UUID:B', 'UUID:B'],
    ['  uuid:c  ', 'uuid:c'],
    ['uuid:', undefined],
    ['uuid:has space', undefined],
    ['upnp:rootdevice', undefined],
    ['', undefined],
  ])('udnOfUsn(%j) is %j', (usn, udn) => {
    expect(udnOfUsn(usn)).toBe(udn);
  });

  // A readable number is held between the two bounds: 1 is raised to the minimum and 999999999
  // lowered to the maximum. A value that cannot be read, such as -5, falls back to the default and
  // not to the minimum. smax-age=5 contains the text max-age=5, so the name has to be matched as a
  // whole.
  it.each([
    [undefined, DEFAULT_MAX_AGE_S],
    ['max-age=1800', 1800],
    ['max-age="900"', 900],
    ['no-cache', DEFAULT_MAX_AGE_S],
    ['max-age=1', MIN_MAX_AGE_S],
    ['max-age=999999999', MAX_MAX_AGE_S],
    ['max-age=-5', DEFAULT_MAX_AGE_S],
    ['smax-age=5', DEFAULT_MAX_AGE_S],
  ])('maxAgeOf(%j) is %j', (value, seconds) => {
    expect(maxAgeOf(value)).toBe(seconds);
  });
});

describe('encodeMSearch', () => {
  it('asks for MediaRenderer:1 with MX 1, CRLF line ends and the closing empty line', () => {
    // Compared in full because a search is plain text on the wire: the doubled CRLF at the end is
    // what closes the header, and the quotes belong to the MAN value.
    expect(encodeMSearch().toString('latin1')).toBe(
      'M-SEARCH * HTTP/1.1\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nHOST: 239.255.255.250:1900\r\n' +
        'MX: 1\r\nMAN: "ssdp:discover"\r\n\r\n',
    );
  });

  it('writes another target and MX when asked', () => {
    // Only ST and MX follow the arguments; the other lines, the multicast address among them, stay
    // as in the default request.
    expect(encodeMSearch('ssdp:all', 3).toString('latin1')).toBe(
      'M-SEARCH * HTTP/1.1\r\nST: ssdp:all\r\nHOST: 239.255.255.250:1900\r\nMX: 3\r\nMAN: "ssdp:discover"\r\n\r\n',
    );
  });
});
