/**
 * A renderer's Sink list (ConnectionManager GetProtocolInfo) kept as what a cast needs of it: the set
 * of content types it says it plays over HTTP. A renderer may send tens of thousands of entries; only
 * the distinct types are kept, within a byte cap per renderer, and the cache of all renderers within
 * a total byte cap, so no set of peers can pin more memory than that.
 */

/** Bytes of types kept for one renderer; real lists hold a few dozen types (about 2 KB). */
export const SINK_BYTES_PER_RENDERER = 8 * 1024;
/** Bytes of types kept for every renderer together; the least recently used go first. */
export const SINK_BYTES_TOTAL = 256 * 1024;
/** The longest type taken; a longer third field is no content type a server sends. */
export const SINK_TYPE_LIMIT = 128;

/** The distinct types of one Sink list, lower case, without parameters; "*" and "video/*" as given. */
export interface SinkTypes {
  readonly types: ReadonlySet<string>;
  /** The DLNA profiles named (DLNA.ORG_PN values, upper case), within the same byte cap. */
  readonly profiles: ReadonlySet<string>;
  /** What the set costs against the caps: the sum of its types' lengths. */
  readonly bytes: number;
  /** Whether types were left out because the per-renderer cap was reached. */
  readonly isCut: boolean;
}

// RFC 9110 token characters, for the type and the subtype.
const mediaRange = /^(\*|[a-z0-9!#$&^_.+-]+\/(\*|[a-z0-9!#$&^_.+-]+))$/;

/** A content type as the set holds it: lower case, parameters and blanks gone; undefined when it is none. */
export function normaliseType(text: string): string | undefined {
  const bare = (text.split(';')[0] ?? '').trim().toLowerCase();
  if (bare.length === 0 || bare.length > SINK_TYPE_LIMIT) return undefined;
  return mediaRange.test(bare) ? bare : undefined;
}

/**
 * Reads a Sink value (the comma-separated text, or its entries) into its set of types. Entries are
 * protocolInfo "protocol:network:contentFormat:additionalInfo"; only those fetched over HTTP
 * ("http-get", or "*") count. Malformed entries are left out; entries past the byte cap too.
 */
export function parseSink(sink: string | readonly string[], bytesLimit = SINK_BYTES_PER_RENDERER): SinkTypes {
  const types = new Set<string>();
  const profiles = new Set<string>();
  let bytes = 0;
  let isCut = false;
  const entries = typeof sink === 'string' ? sink.split(',') : sink;
  for (const entry of entries) {
    const fields = entry.split(':');
    if (fields.length < 3) continue;
    const protocol = (fields[0] ?? '').trim().toLowerCase();
    if (protocol !== 'http-get' && protocol !== '*') continue;
    const profile = /DLNA\.ORG_PN=([A-Za-z0-9_]{1,64})/.exec(fields.slice(3).join(':'))?.[1]?.toUpperCase();
    if (profile !== undefined && !profiles.has(profile)) {
      if (bytes + profile.length > bytesLimit) isCut = true;
      else {
        profiles.add(profile);
        bytes += profile.length;
      }
    }
    const type = normaliseType(fields[2] ?? '');
    if (type === undefined || types.has(type)) continue;
    if (bytes + type.length > bytesLimit) {
      isCut = true;
      continue;
    }
    types.add(type);
    bytes += type.length;
  }
  return { types, profiles, bytes, isCut };
}

/** Whether the set names the type: exactly, as "type/*", or as "*". */
export function isTypeInSink(sink: SinkTypes, mimeType: string): boolean {
  const want = normaliseType(mimeType);
  if (want === undefined) return false;
  const primary = want.split('/')[0];
  return sink.types.has(want) || sink.types.has('*') || sink.types.has(`${primary}/*`);
}

/**
 * Sink sets by renderer key, within a total byte cap: adding one that would pass it drops the least
 * recently used first. A set larger than the cap on its own is not kept.
 */
export class SinkCache {
  private readonly sets = new Map<string, SinkTypes>();
  private total = 0;

  constructor(private readonly bytesLimit = SINK_BYTES_TOTAL) {}

  /** The set for the key, marked as just used; undefined when none is kept. */
  get(key: string): SinkTypes | undefined {
    const set = this.sets.get(key);
    if (set) {
      this.sets.delete(key);
      this.sets.set(key, set);
    }
    return set;
  }

  set(key: string, sink: SinkTypes): void {
    this.delete(key);
    if (sink.bytes > this.bytesLimit) return;
    for (const [oldest, set] of this.sets) {
      if (this.total + sink.bytes <= this.bytesLimit) break;
      this.sets.delete(oldest);
      this.total -= set.bytes;
    }
    this.sets.set(key, sink);
    this.total += sink.bytes;
  }

  delete(key: string): void {
    const set = this.sets.get(key);
    if (!set) return;
    this.sets.delete(key);
    this.total -= set.bytes;
  }

  /** Bytes held now, at most the cap. */
  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.sets.size;
  }
}
