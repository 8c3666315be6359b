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

/**
 * Splits a path text into keys, checking each; "" and "/" are the root. A path that writes may
 * end in ".priority": the priority of the node above it.
 */
export function parsePath(text: unknown, writes = false): string[] {
  if (typeof text !== 'string') throw new DataError('Invalid path: not a text');
  const parts = text.split('/').filter((p) => p !== '');
  if (parts.length > MAX_DEPTH)
    throw new DataError(`Invalid path: deeper than ${MAX_DEPTH} levels`);
  parts.forEach((p, i) => {
    if (!(writes && p === PRIORITY && i === parts.length - 1)) checkKey(p, 'path');
  });
  return parts;
}

// ---------- priorities ----------
// Values carry priorities as the SDKs' export form does: an object's own under ".priority",
// and a leaf with one as { ".value": v, ".priority": p }.
export const PRIORITY = '.priority';
const VALUE = '.value';

const isLeafWithPriority = (v: unknown): v is JsonObject => isObject(v) && Object.hasOwn(v, VALUE);

/** The priority of a value; null when it has none. */
export function priorityOf(v: Json): Json {
  return isObject(v) && Object.hasOwn(v, PRIORITY) ? v[PRIORITY] : null;
}

/** The keys of a value's children, without its priority. */
export function childKeys(v: Json): string[] {
  if (v === null || typeof v !== 'object' || isLeafWithPriority(v)) return [];
  return Object.keys(v).filter((k) => k !== PRIORITY);
}

/** The value without any priority in it. */
export function plainValue(v: Json): Json {
  if (!isObject(v)) return v;
  if (isLeafWithPriority(v)) return v[VALUE];
  let changed = false;
  const out = dict();
  for (const [k, c] of Object.entries(v)) {
    if (k === PRIORITY) {
      changed = true;
      continue;
    }
    const pc = plainValue(c as Json);
    if (pc !== c) changed = true;
    out[k] = pc;
  }
  return changed ? out : v;
}

/** The value with its own priority replaced (null removes it); an empty value has none. */
export function withPriority(v: Json, priority: Json): Json {
  if (v === null) return null;
  const leaf = !isObject(v) ? v : isLeafWithPriority(v) ? v[VALUE] : undefined;
  if (leaf !== undefined) {
    if (priority === null) return leaf;
    const out = dict();
    out[VALUE] = leaf;
    out[PRIORITY] = priority;
    return out;
  }
  const out: JsonObject = Object.assign(dict(), v);
  if (priority === null) delete out[PRIORITY];
  else out[PRIORITY] = priority;
  return out;
}

/** Rank of a value's type in query order: null, false, true, numbers, texts, objects. */
export function typeRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Query order of two values; for priorities it is theirs too: none, numbers, then texts. */
export function compareValues(a: Json, b: Json): number {
  const ta = typeRank(a);
  const tb = typeRank(b);
  if (ta !== tb) return ta - tb;
  if (ta === 3) return (a as number) - (b as number);
  if (ta === 4) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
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
  if (sub === null && value !== null && (!isObject(value) || isLeafWithPriority(value)))
    return value;
  const [head, ...rest] = parts;
  // A leaf that children replace keeps its priority.
  const base: JsonObject =
    isObject(value) && !isLeafWithPriority(value)
      ? Object.assign(dict(), value)
      : (withPriority(dict(), priorityOf(value)) as JsonObject);
  const child = setIn(Object.hasOwn(base, head) ? base[head] : null, rest, sub);
  if (child === null) delete base[head];
  else base[head] = child;
  return childKeys(base).length ? base : null;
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
  return normalizeWith(value, { now, current, depth });
}

/** A priority as a client sends it, in stored form. */
export function normalizePriorityValue(p: unknown, now = Date.now()): Json {
  return priorityOf(
    normalizeWith({ [VALUE]: true, [PRIORITY]: p }, { now, current: () => null, depth: 1 }),
  );
}

function normalizeWith(value: unknown, { now, current, depth }: Required<NormalizeOptions>): Json {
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
    const priority =
      !Array.isArray(v) && Object.hasOwn(o, PRIORITY) ? normalizePriority(o[PRIORITY]) : null;
    if (!Array.isArray(v) && Object.hasOwn(o, VALUE))
      return withPriority(walk(o[VALUE], rel), priority);
    const out = dict();
    for (const [k, child] of entries) {
      if (k === PRIORITY) continue;
      checkKey(k);
      const c = walk(child, [...rel, k]);
      if (c !== null) out[k] = c;
    }
    return Object.keys(out).length ? withPriority(out, priority) : null;
  };
  const normalizePriority = (p: unknown): Json => {
    if (p === null || p === undefined) return null;
    if (typeof p === 'number' && Number.isFinite(p)) return p;
    if (typeof p === 'string' && Buffer.byteLength(p) <= MAX_KEY_BYTES) return p;
    if (isObject(p) && Object.keys(p).length === 1 && p['.sv'] === 'timestamp') return now;
    throw new DataError('Invalid data: a priority must be a number, a text or null');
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

const priorityHashText = (p: Json) =>
  typeof p === 'number' ? 'number:' + doubleHex(p) : 'string:' + String(p);

/** The client's hash of a value (priorities included), sent with a transaction's write. */
export function valueHash(v: Json | undefined): string {
  if (v === null || v === undefined) return '';
  const priority = priorityOf(v);
  let s = priority === null ? '' : 'priority:' + priorityHashText(priority) + ':';
  if (typeof v !== 'object' || isLeafWithPriority(v)) {
    const leaf = isObject(v) ? v[VALUE] : v;
    return sha1(
      s + typeof leaf + ':' + (typeof leaf === 'number' ? doubleHex(leaf) : String(leaf)),
    );
  }
  // Children in priority order, as the client walks them.
  const keys = childKeys(v).sort(
    (a, b) => compareValues(priorityOf(v[a]), priorityOf(v[b])) || nameCompare(a, b),
  );
  for (const k of keys) {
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
