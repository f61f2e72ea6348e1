import { rendererChange as rendererChangeSchema } from '@cast/protocol/channels/dlna';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { parseActions } from './av_transport';
import { decodeReferences, findFirst, innerText, parseXml, XmlError } from './xml';

/**
 * What one event told about instance 0 of a renderer: only the variables it carried are present.
 * AVTransport and RenderingControl both send their changes inside one LastChange variable.
 */
export interface RendererChange {
  transportState?: string;
  transportStatus?: string;
  currentTransportActions?: string[];
  currentTrackDuration?: string;
  currentTrackURI?: string;
  avTransportURI?: string;
  nextAVTransportURI?: string;
  volume?: number;
  mute?: boolean;
}

export class EventBodyError extends Error {
  override name = 'EventBodyError';
}

// The inner document needs its attributes (val, channel); entities stay off as in xml.ts.
const attributeParser = new XMLParser({
  preserveOrder: true,
  processEntities: false,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
});

type Node = Record<string, unknown>;

// Peer-given values are held to the event's own schema here, where they are read: a value over its
// limit is left out (a cut state, duration or URI would say something the renderer did not), so the
// change that goes on always passes the schema.
const fields = rendererChangeSchema.shape;
/** Actions one event may list, and the longest action name kept; others are left out. */
export const ACTIONS_LIMIT = 32;
export const ACTION_NAME_LIMIT = 64;

const fits = (schema: { safeParse(v: unknown): { success: boolean } }, value: unknown): boolean =>
  schema.safeParse(value).success;

const tagOf = (node: Node): string | undefined => Object.keys(node).find((k) => k !== ':@' && k !== '#text');
const childrenOf = (node: Node): Node[] => {
  const tag = tagOf(node);
  const value = tag === undefined ? undefined : node[tag];
  return Array.isArray(value) ? (value as Node[]) : [];
};
const attr = (node: Node, name: string): string | undefined => {
  const attrs = node[':@'] as Record<string, unknown> | undefined;
  const value = attrs?.[name];
  return typeof value === 'string' ? decodeReferences(value) : undefined;
};

/** Reads the LastChange document (already unescaped); only InstanceID 0 and the Master channel count. */
export function parseLastChange(text: string): RendererChange {
  if (/<!DOCTYPE/i.test(text)) throw new EventBodyError('LastChange with a DTD is refused');
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new EventBodyError(`LastChange is malformed: ${valid.err.msg}`);
  const doc = attributeParser.parse(text) as Node[];
  const event = doc.find((n) => tagOf(n) === 'Event');
  if (!event) throw new EventBodyError('LastChange has no Event element');
  const change: RendererChange = {};
  for (const instance of childrenOf(event)) {
    if (tagOf(instance) !== 'InstanceID' || attr(instance, 'val') !== '0') continue;
    for (const variable of childrenOf(instance)) {
      const name = tagOf(variable);
      const val = attr(variable, 'val');
      if (name === undefined || val === undefined) continue;
      const channel = attr(variable, 'channel');
      switch (name) {
        case 'TransportState':
          if (fits(fields.transportState, val)) change.transportState = val;
          break;
        case 'TransportStatus':
          if (fits(fields.transportStatus, val)) change.transportStatus = val;
          break;
        case 'CurrentTransportActions': {
          const actions = parseActions(val)
            .filter((a) => a.length <= ACTION_NAME_LIMIT)
            .slice(0, ACTIONS_LIMIT);
          if (fits(fields.currentTransportActions, actions)) change.currentTransportActions = actions;
          break;
        }
        case 'CurrentTrackDuration':
          if (fits(fields.currentTrackDuration, val)) change.currentTrackDuration = val;
          break;
        case 'CurrentTrackURI':
          if (fits(fields.currentTrackURI, val)) change.currentTrackURI = val;
          break;
        case 'AVTransportURI':
          change.avTransportURI = val;
          break;
        case 'NextAVTransportURI':
          change.nextAVTransportURI = val;
          break;
        case 'Volume': {
          const v = Number(val);
          if ((channel ?? 'Master') === 'Master' && val.trim() !== '' && Number.isInteger(v) && v >= 0) {
            change.volume = Math.min(v, 100);
          }
          break;
        }
        case 'Mute': {
          const t = val.trim().toLowerCase();
          if ((channel ?? 'Master') !== 'Master') break;
          if (t === '1' || t === 'true') change.mute = true;
          else if (t === '0' || t === 'false') change.mute = false;
          break;
        }
      }
    }
  }
  return change;
}

/**
 * Reads a NOTIFY body, an e:propertyset, and gives the change its LastChange carried; a property set
 * without LastChange gives an empty change. Throws EventBodyError naming what was wrong.
 */
export function parsePropertySet(body: string): RendererChange {
  let doc: ReturnType<typeof parseXml>;
  try {
    doc = parseXml(body);
  } catch (e) {
    throw new EventBodyError(e instanceof XmlError ? e.message : String(e));
  }
  if (!findFirst(doc, 'propertyset')) throw new EventBodyError('the body is not a propertyset');
  const lastChange = findFirst(doc, 'LastChange');
  if (!lastChange) return {};
  const inner = innerText(lastChange).trim();
  return inner === '' ? {} : parseLastChange(inner);
}
