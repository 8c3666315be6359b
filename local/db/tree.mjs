// Paths, keys and JSON values as the realtime database treats them.
import { createHash, randomInt } from 'node:crypto';

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;

export class DataError extends Error {
  constructor(message, code = 'invalid_data') {
    super(message);
    this.code = code;
  }
}

// Keys may not hold . # $ [ ] / or control characters (the slash separates keys).
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export function checkKey(key, where = 'key') {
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

function printable(s) {
  const short = s.length > 40 ? s.slice(0, 40) + '...' : s;
  return short.replace(
    /[\u0000-\u001f\u007f]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

/** Splits a path text into keys, checking each; "" and "/" are the root. */
export function parsePath(text) {
  if (typeof text !== 'string') throw new DataError('Invalid path: not a text');
  const parts = text.split('/').filter((p) => p !== '');
  if (parts.length > MAX_DEPTH)
    throw new DataError(`Invalid path: deeper than ${MAX_DEPTH} levels`);
  for (const p of parts) checkKey(p, 'path');
  return parts;
}

export const pathText = (parts) => parts.join('/');

export function isPrefix(a, b) {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// Key order of the database: 32-bit integer keys first, numerically, then the rest as text.
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';
const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(s) {
  if (INTEGER_KEY.test(s)) {
    const n = Number(s);
    if (n >= -2147483648 && n <= 2147483647) return n;
  }
  return null;
}

export function nameCompare(a, b) {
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

export const isObject = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);

export function getIn(value, parts) {
  let v = value;
  for (const p of parts) {
    if (!isObject(v) || !Object.hasOwn(v, p)) return null;
    v = v[p];
  }
  return v === undefined ? null : v;
}

/**
 * Returns a copy of value with sub replacing the node at parts; empty objects are pruned.
 * Removing a path below a leaf leaves the leaf: there is nothing there to remove.
 */
export function setIn(value, parts, sub) {
  if (parts.length === 0) return sub;
  if (sub === null && value !== null && !isObject(value)) return value;
  const [head, ...rest] = parts;
  const base = isObject(value) ? { ...value } : {};
  const child = setIn(base[head] ?? null, rest, sub);
  if (child === null) delete base[head];
  else base[head] = child;
  return Object.keys(base).length ? base : null;
}

/**
 * Turns a client's value into the stored form: nulls and empty objects pruned, arrays as
 * objects keyed "0", "1"..., priorities dropped, server values resolved, keys checked.
 * `current(relParts)` gives the stored value under the written path (for increments).
 */
export function normalize(value, { now, current = () => null, depth = MAX_DEPTH } = {}) {
  const walk = (v, rel) => {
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
    if (Array.isArray(v)) {
      const o = {};
      v.forEach((x, i) => {
        o[String(i)] = x;
      });
      v = o;
    }
    if (Object.hasOwn(v, '.sv')) return serverValue(v['.sv'], rel);
    if (Object.hasOwn(v, '.value')) return walk(v['.value'], rel);
    const out = {};
    for (const [k, child] of Object.entries(v)) {
      if (k === '.priority') continue;
      checkKey(k);
      const c = walk(child, [...rel, k]);
      if (c !== null) out[k] = c;
    }
    return Object.keys(out).length ? out : null;
  };
  const serverValue = (sv, rel) => {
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
  return walk(value, []);
}

/** Depth of a plain JSON value (a leaf is 0). */
export function depthOf(value, limit = MAX_DEPTH + 1) {
  if (value === null || typeof value !== 'object') return 0;
  let max = 0;
  const stack = [[value, 1]];
  while (stack.length) {
    const [v, d] = stack.pop();
    if (d > max) max = d;
    if (max > limit) return max;
    for (const c of Object.values(v))
      if (c !== null && typeof c === 'object') stack.push([c, d + 1]);
  }
  return max;
}

function doubleHex(n) {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(n);
  return b.toString('hex');
}

const sha1 = (s) => createHash('sha1').update(s, 'utf8').digest('base64');

/** The client's hash of a value, sent with a transaction's write. */
export function valueHash(v) {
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
const lastRand = [];

export function pushKey(now = Date.now()) {
  const dup = now === lastPushTime;
  lastPushTime = now;
  const time = [];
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
