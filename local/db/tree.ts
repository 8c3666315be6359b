// Paths, keys and JSON values as the realtime database treats them. Every object built from
// keys has no prototype, so that a key such as "__proto__" or "constructor" is plain data.
import { createHash, randomInt } from 'node:crypto';

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;

export type Json = null | boolean | number | string | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}
export type Path = readonly string[];

export class DataError extends Error {
  constructor(
    message: string,
    readonly code = 'invalid_data',
  ) {
    super(message);
  }
}

/** An empty object without a prototype: any key may be set on it. */
export const dict = <T = Json>(): Record<string, T> => Object.create(null) as Record<string, T>;

export const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The own property `k` of a value from outside, or undefined. */
export function own(v: unknown, k: string): unknown {
  return isObject(v) && Object.hasOwn(v, k) ? v[k] : undefined;
}

// Keys may not hold . # $ [ ] / or control characters (the slash separates keys).
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export function checkKey(key: unknown, where = 'key'): asserts key is string {
  if (typeof key !== 'string' || key.length === 0)
    throw new DataError(`Invalid ${where}: empty key`);
  if (BAD_KEY.test(key)) {
    throw new DataError(
      `Invalid ${where} "${printable(key)}": keys may not contain ".", "#", "$", "[", "]", "/" or control characters`,
    );
  }
  if (Buffer.byteLength(key) > MAX_KEY_BYTES)
    throw new DataError(`Invalid ${where}: key longer than ${MAX_KEY_BYTES} bytes`);
}

function printable(s: string): string {
  const short = s.length > 40 ? s.slice(0, 40) + '...' : s;
  return short.replace(
    // eslint-disable-next-line no-control-regex -- control characters are what it escapes
    /[\u0000-\u001f\u007f]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

/** Splits a path text into keys, checking each; "" and "/" are the root. */
export function parsePath(text: unknown): string[] {
  if (typeof text !== 'string') throw new DataError('Invalid path: not a text');
  const parts = text.split('/').filter((p) => p !== '');
  if (parts.length > MAX_DEPTH)
    throw new DataError(`Invalid path: deeper than ${MAX_DEPTH} levels`);
  for (const p of parts) checkKey(p, 'path');
  return parts;
}

export const pathText = (parts: Path): string => parts.join('/');

export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Orders paths key by key, a path before the longer paths it begins. */
export function comparePaths(a: Path, b: Path): number {
  for (let k = 0; k < Math.min(a.length, b.length); k++)
    if (a[k] !== b[k]) return a[k] < b[k] ? -1 : 1;
  return a.length - b.length;
}

// Key order of the database: 32-bit integer keys first, numerically, then the rest as text.
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';
const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(s: string): number | null {
  if (INTEGER_KEY.test(s)) {
    const n = Number(s);
    if (n >= -2147483648 && n <= 2147483647) return n;
  }
  return null;
}

export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

export function getIn(value: unknown, parts: Path): Json {
  let v = value;
  for (const p of parts) {
    if (!isObject(v) || !Object.hasOwn(v, p)) return null;
    v = v[p];
  }
  return v === undefined ? null : (v as Json);
}

/**
 * Returns a copy of value with sub replacing the node at parts; empty objects are pruned.
 * Removing a path below a leaf leaves the leaf: there is nothing there to remove.
 */
export function setIn(value: Json, parts: Path, sub: Json): Json {
  if (parts.length === 0) return sub;
  if (sub === null && value !== null && !isObject(value)) return value;
  const [head, ...rest] = parts;
  const base: JsonObject = isObject(value) ? Object.assign(dict(), value) : dict();
  const child = setIn(Object.hasOwn(base, head) ? base[head] : null, rest, sub);
  if (child === null) delete base[head];
  else base[head] = child;
  return Object.keys(base).length ? base : null;
}

export interface NormalizeOptions {
  now?: number;
  /** The stored value under the written path (for increments). */
  current?: (rel: Path) => Json;
  depth?: number;
}

/**
 * Turns a client's value into the stored form: nulls and empty objects pruned, arrays as
 * objects keyed "0", "1"..., priorities dropped, server values resolved, keys checked.
 */
export function normalize(
  value: unknown,
  { now = Date.now(), current = () => null, depth = MAX_DEPTH }: NormalizeOptions = {},
): Json {
  const serverValue = (sv: unknown, rel: Path): Json => {
    if (sv === 'timestamp') return now;
    if (isObject(sv) && Object.keys(sv).length === 1 && Object.hasOwn(sv, 'increment')) {
      const delta = sv.increment;
      if (typeof delta !== 'number' || !Number.isFinite(delta))
        throw new DataError('Invalid data: increment needs a number');
      const cur = current(rel);
      return typeof cur === 'number' ? cur + delta : delta;
    }
    throw new DataError('Invalid data: unknown server value');
  };
  const walk = (v: unknown, rel: string[]): Json => {
    if (v === null || v === undefined) return null;
    if (rel.length > depth) throw new DataError(`Invalid data: nested deeper than ${depth} levels`);
    switch (typeof v) {
      case 'string':
      case 'boolean':
        return v;
      case 'number':
        if (!Number.isFinite(v)) throw new DataError('Invalid data: numbers must be finite');
        return v;
      case 'object':
        break;
      default:
        throw new DataError(`Invalid data: unsupported type ${typeof v}`);
    }
    const entries: [string, unknown][] = Array.isArray(v)
      ? v.map((x, i) => [String(i), x])
      : Object.entries(v as object);
    const o = v as Record<string, unknown>;
    if (!Array.isArray(v) && Object.hasOwn(o, '.sv')) return serverValue(o['.sv'], rel);
    if (!Array.isArray(v) && Object.hasOwn(o, '.value')) return walk(o['.value'], rel);
    const out = dict();
    for (const [k, child] of entries) {
      if (k === '.priority') continue;
      checkKey(k);
      const c = walk(child, [...rel, k]);
      if (c !== null) out[k] = c;
    }
    return Object.keys(out).length ? out : null;
  };
  return walk(value, []);
}

/** Depth of a plain JSON value (a leaf is 0). */
export function depthOf(value: unknown, limit = MAX_DEPTH + 1): number {
  if (value === null || typeof value !== 'object') return 0;
  let max = 0;
  const stack: [object, number][] = [[value, 1]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (d > max) max = d;
    if (max > limit) return max;
    for (const c of Object.values(v))
      if (c !== null && typeof c === 'object') stack.push([c, d + 1]);
  }
  return max;
}

function doubleHex(n: number): string {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(n);
  return b.toString('hex');
}

const sha1 = (s: string) => createHash('sha1').update(s, 'utf8').digest('base64');

/** The client's hash of a value, sent with a transaction's write. */
export function valueHash(v: Json | undefined): string {
  if (v === null || v === undefined) return '';
  if (typeof v !== 'object') {
    return sha1(typeof v + ':' + (typeof v === 'number' ? doubleHex(v) : String(v)));
  }
  let s = '';
  for (const k of Object.keys(v).sort(nameCompare)) {
    const h = valueHash(v[k]);
    if (h !== '') s += ':' + k + ':' + h;
  }
  return s === '' ? '' : sha1(s);
}

// Generated child keys: 8 characters of time, then 12 random ones that grow within one millisecond.
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
const lastRand: number[] = [];

export function pushKey(now = Date.now()): string {
  const dup = now === lastPushTime;
  lastPushTime = now;
  const time: string[] = [];
  for (let i = 7, t = now; i >= 0; i--) {
    time[i] = PUSH_CHARS.charAt(t % 64);
    t = Math.floor(t / 64);
  }
  if (!dup) {
    for (let i = 0; i < 12; i++) lastRand[i] = randomInt(64);
  } else {
    let i = 11;
    for (; i >= 0 && lastRand[i] === 63; i--) lastRand[i] = 0;
    if (i >= 0) lastRand[i]++;
  }
  return time.join('') + lastRand.map((r) => PUSH_CHARS.charAt(r)).join('');
}
