import { z } from 'zod';

type Json = Record<string, unknown>;

/**
 * "anyOf [X, null]" as "type [X's type, null]": the same meaning, but a JSON serialiser can then pick
 * the branch by a type test instead of running a validator on each value.
 */
function simplify(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(simplify);
  if (typeof node !== 'object' || node === null) return node;
  const out: Json = {};
  for (const [k, v] of Object.entries(node)) out[k] = simplify(v);
  const any = out.anyOf;
  if (Array.isArray(any) && any.length === 2) {
    const [a, b] = any as Json[];
    const isNull = (x: Json | undefined) => x !== undefined && x.type === 'null' && Object.keys(x).length === 1;
    const other = isNull(b) ? a : isNull(a) ? b : undefined;
    if (other && typeof other.type === 'string' && other.type !== 'null') {
      delete out.anyOf;
      Object.assign(out, other, { type: [other.type, 'null'] });
    }
  }
  return out;
}

/**
 * The JSON Schema (draft 7) of an API body: "input" for what a request may carry (unknown keys
 * allowed), "output" for what a reply holds.
 */
export function apiJsonSchema(schema: z.ZodType, io: 'input' | 'output'): Json {
  const json = z.toJSONSchema(schema, { target: 'draft-7', io }) as Json;
  delete json.$schema;
  return simplify(json) as Json;
}
