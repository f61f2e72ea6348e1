/*
 * Parses small snippets and checks that an element's text is joined from all its depths, with
 * character references resolved exactly once.
 */
import { describe, expect, it } from 'vitest';
import { findFirst, innerText, parseXml } from '../../src/dlna/xml';

describe('innerText', () => {
  // `&amp;lt;` must come out as `&lt;`; a second pass, such as one per nesting level, would turn
  // it into `<`.
  it.each([
    ['a plain text', '<a>Living Room</a>', 'Living Room'],
    ['a reference', '<a>Tom &amp; Jerry</a>', 'Tom & Jerry'],
    ['an escaped reference stays one level escaped', '<a>&amp;lt;</a>', '&lt;'],
    ['nested text joined', '<a>x<b>y</b>z</a>', 'xyz'],
    ['an escaped reference in a nested element is resolved once', '<a><b>&amp;lt;4K&amp;gt;</b></a>', '&lt;4K&gt;'],
    ['references two levels down resolved once', '<a><b><c>&amp;amp;</c></b></a>', '&amp;'],
  ])('%s', (_name, xml, text) => {
    const node = findFirst(parseXml(xml), 'a');
    expect(node).toBeDefined();
    expect(innerText(node!)).toBe(text);
  });
});
