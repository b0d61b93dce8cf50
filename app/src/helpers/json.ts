// Readers of JSON members by type: anything of another type (or missing) fails with a type error
// that names the member, so a bad answer says where it went wrong.

export type Json = unknown;

/** A JSON member of another type than the reader expects. A program error. */
export class JsonTypeError extends TypeError {
  override name = 'JsonTypeError';
}

function typeOf(v: Json): string {
  return v === null ? 'null' : v === undefined ? 'nothing' : Array.isArray(v) ? 'array' : typeof v;
}

export function jsonArray(v: Json, what: string): Json[] {
  if (!Array.isArray(v)) throw new JsonTypeError(`${what}: expected an array, got ${typeOf(v)}`);
  return v;
}
export function jsonObject(v: Json, what: string): Record<string, Json> {
  if (v === null || typeof v !== 'object' || Array.isArray(v))
    throw new JsonTypeError(`${what}: expected an object, got ${typeOf(v)}`);
  return v as Record<string, Json>;
}
export function jsonString(v: Json, what: string): string {
  if (typeof v !== 'string') throw new JsonTypeError(`${what}: expected a string, got ${typeOf(v)}`);
  return v;
}
export function jsonInt(v: Json, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new JsonTypeError(`${what}: expected an integer, got ${typeOf(v)}`);
  return v;
}
export function jsonNumber(v: Json, what: string): number {
  if (typeof v !== 'number') throw new JsonTypeError(`${what}: expected a number, got ${typeOf(v)}`);
  return v;
}
export function jsonBool(v: Json, what: string): boolean {
  if (typeof v !== 'boolean') throw new JsonTypeError(`${what}: expected a boolean, got ${typeOf(v)}`);
  return v;
}

/** The shortest decimal that reads back as the same double, with ".0" on integral values. */
export function formatDouble(x: number): string {
  const s = String(x);
  return Number.isInteger(x) && !/[e.]/.test(s) ? `${s}.0` : s;
}
