import { XMLParser, XMLValidator } from 'fast-xml-parser';

type XmlNode = Record<string, unknown>;

const parser = new XMLParser({
  preserveOrder: true,
  // No entity expansion: the body comes from a device on the network.
  processEntities: false,
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  trimValues: true,
});

const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeReferences(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const hex = ref[1] === 'x' || ref[1] === 'X';
      const code = Number.parseInt(ref.slice(hex ? 2 : 1), hex ? 16 : 10);
      return code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
    }
    return named[ref] ?? whole;
  });
}

function tagOf(node: XmlNode): string | undefined {
  for (const key of Object.keys(node)) if (key !== ':@' && key !== '#text') return key;
  return undefined;
}

function childrenOf(node: XmlNode): XmlNode[] {
  const tag = tagOf(node);
  const value = tag === undefined ? undefined : node[tag];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

function findFirst(nodes: XmlNode[], name: string): XmlNode | undefined {
  for (const node of nodes) {
    if (tagOf(node) === name) return node;
    const inner = findFirst(childrenOf(node), name);
    if (inner) return inner;
  }
  return undefined;
}

function innerText(node: XmlNode): string {
  let out = '';
  for (const child of childrenOf(node)) {
    const text = child['#text'];
    out += text === undefined ? innerText(child) : String(text);
  }
  return out;
}

/** The renderer's answer to GetPositionInfo. */
export class PositionInfo {
  constructor(
    readonly trackDuration = '00:00:00',
    readonly relTime = '00:00:00',
    readonly absTime = '00:00:00',
    readonly trackUri = '',
  ) {}

  /**
   * Reads the first TrackDuration, RelTime, AbsTime and TrackURI anywhere in the reply; an absent or
   * empty element keeps its default, and an empty body gives all defaults. Throws on malformed XML.
   */
  static parse(body: string): PositionInfo {
    if (body === '') return new PositionInfo();
    const valid = XMLValidator.validate(body);
    if (valid !== true) throw new Error(`position reply is not well-formed XML: ${valid.err.msg}`);
    const doc = parser.parse(body) as XmlNode[];
    const read = (name: string, fallback: string): string => {
      const node = findFirst(doc, name);
      const text = node ? decodeReferences(innerText(node)) : '';
      return text === '' ? fallback : text;
    };
    return new PositionInfo(
      read('TrackDuration', '00:00:00'),
      read('RelTime', '00:00:00'),
      read('AbsTime', '00:00:00'),
      read('TrackURI', ''),
    );
  }
}
