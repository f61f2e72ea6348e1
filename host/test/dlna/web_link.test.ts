/*
 * Checks which links may be cast: http and https URLs whose host is not this device, sent with
 * headers that cannot break the request. A told resolver and a fixed set of own addresses replace
 * the network, so each refusal follows from the URL, the headers and the names passed in.
 */
import { describe, expect, it } from 'vitest';
import { checkLink, isOwnAddress, type LinkDeps } from '../../src/dlna/web_link';

/** Names resolve only as told; anything else is a test fault. */
function deps(names: Record<string, string[]>, own: string[] = ['192.168.1.20']): LinkDeps {
  return {
    resolve: async (name) => {
      const list = names[name];
      if (!list) throw new Error(`not told about ${name}`);
      return list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    },
    ownAddresses: () => new Set(own),
    timeoutMs: 2000,
  };
}

describe('links', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', true],
    ['192.168.1.20', true],
    ['192.168.1.21', false],
    ['8.8.8.8', false],
  ])('%s is this device: %s', (address, want) => {
    expect(isOwnAddress(address, new Set(['192.168.1.20']))).toBe(want);
  });

  it.each([
    ['file:///etc/passwd', 'bad_link', /only http and https links are cast, not file:/],
    ['ftp://films.test/a.mp4', 'bad_link', /not ftp:/],
    ['not a url', 'bad_link', /not a URL/],
    ['http://127.0.0.1/a.mp4', 'link_refused', /127\.0\.0\.1 is this device/],
    ['http://192.168.1.20:8080/a.mp4', 'link_refused', /this device/],
    ['http://films.test/a.mp4', 'link_refused', /films\.test is this device \(127\.0\.0\.1\)/],
    ['http://twice.test/a.mp4', 'link_refused', /twice\.test is this device/],
  ])('refuses %s before anything is fetched', async (url, rule, message) => {
    const answer = await checkLink(
      url,
      undefined,
      deps({ 'films.test': ['127.0.0.1'], 'twice.test': ['10.1.1.1', '::1'] }),
    );
    expect(answer).toMatchObject({ ok: false, error: { rule, message: expect.stringMatching(message) } });
  });

  it('refuses headers that would split the request', async () => {
    // The CR LF would end the Referer header and start a Host header of its own.
    const answer = await checkLink('http://films.test/a.mp4', { Referer: 'a\r\nHost: x' }, deps({}));
    expect(answer).toMatchObject({ ok: false, error: { rule: 'bad_link' } });
  });
});
