import { XMLParser, XMLValidator } from 'fast-xml-parser';

/** One element in document order, as the ordered parser gives it. */
export type XmlNode = Record<string, unknown>;

const parser = new XMLParser({
  preserveOrder: true,
  // Entity expansion stays off: the library's limits on it have been bypassed more than once.
  processEntities: false,
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  trimValues: true,
});

export class XmlError extends Error {
  override name = 'XmlError';
}

/** Parses a well-formed document without a DTD; throws XmlError naming what was wrong. */
export function parseXml(text: string): XmlNode[] {
  if (/<!DOCTYPE/i.test(text)) throw new XmlError('documents with a DTD are refused');
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new XmlError(`malformed XML: ${valid.err.msg} (line ${valid.err.line})`);
  return parser.parse(text) as XmlNode[];
}

/** The element's local name; undefined for a text node. */
export function tagOf(node: XmlNode): string | undefined {
  for (const key of Object.keys(node)) if (key !== ':@' && key !== '#text') return key;
  return undefined;
}

/** The element's child nodes in document order, text nodes included. */
export function childrenOf(node: XmlNode): XmlNode[] {
  const tag = tagOf(node);
  const value = tag === undefined ? undefined : node[tag];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

/** The first element of that local name in document order, searching the whole tree. */
export function findFirst(nodes: XmlNode[], name: string): XmlNode | undefined {
  for (const node of nodes) {
    if (tagOf(node) === name) return node;
    const inner = findFirst(childrenOf(node), name);
    if (inner) return inner;
  }
  return undefined;
}

/** The direct child elements of that local name. */
export function childElements(node: XmlNode, name: string): XmlNode[] {
  return childrenOf(node).filter((c) => tagOf(c) === name);
}

const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Resolves the predefined and numeric references only; anything else is left as written. */
export function decodeReferences(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code =
        ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
      return code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
    }
    return named[ref] ?? whole;
  });
}

function rawText(node: XmlNode): string {
  let out = '';
  for (const child of childrenOf(node)) {
    const text = child['#text'];
    out += text === undefined ? rawText(child) : String(text);
  }
  return out;
}

/**
 * The element's text with every descendant's text joined, references resolved once: "&amp;lt;" in
 * a nested element stays "&lt;".
 */
export function innerText(node: XmlNode): string {
  return decodeReferences(rawText(node));
}
