/** A reply or request field that is missing, of the wrong JSON type, or null where required. */
export class JsonDecodingError extends Error {
  constructor(model: string, key: string, problem: string) {
    super(`${model}.${key}: ${problem}`);
    this.name = 'JsonDecodingError';
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function read(json: JsonObject, key: string): unknown {
  // A missing key reads as null; only own keys count, so "constructor" and friends stay unknown.
  return Object.hasOwn(json, key) ? json[key] : null;
}

export function optString(model: string, json: JsonObject, key: string): string | null {
  const v = read(json, key);
  if (v === null) return null;
  if (typeof v !== 'string') throw new JsonDecodingError(model, key, `expected text, got ${describe(v)}`);
  return v;
}

export function reqString(model: string, json: JsonObject, key: string): string {
  const v = optString(model, json, key);
  if (v === null) throw new JsonDecodingError(model, key, 'required text is missing or null');
  return v;
}

export function optInt(model: string, json: JsonObject, key: string): number | null {
  const v = read(json, key);
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new JsonDecodingError(model, key, `expected an integer, got ${describe(v)}`);
  }
  return v;
}

function describe(v: unknown): string {
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'number' && !Number.isInteger(v)) return 'a fraction';
  return typeof v === 'object' ? 'an object' : `${typeof v} ${JSON.stringify(v)}`;
}

/** A stable 32-bit hash of a text (FNV-1a), used to build model hash codes. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** Combines the type's hash with every field's hash, in field order. */
export function hashFields(type: string, fields: readonly unknown[]): number {
  let h = hashText(type);
  for (const f of fields)
    h = (Math.imul(h, 31) + hashText(f === null ? '\u0000null' : `${typeof f}:${String(f)}`)) >>> 0;
  return h;
}
