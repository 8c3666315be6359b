// Query specs as the client sends them ({i, sp, sn, sin, ep, en, ein, l, vf}) and their ordering.
import { DataError, MAX_NAME, MIN_NAME, getIn, isObject, nameCompare } from './tree.mjs';

export function typeRank(v) {
  if (v === null || v === undefined) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

export function compareValues(a, b) {
  const ta = typeRank(a);
  const tb = typeRank(b);
  if (ta !== tb) return ta - tb;
  if (ta === 3) return a - b;
  if (ta === 4) return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

const BOUND_TYPES = new Set(['string', 'number', 'boolean']);

/** Checks a query spec from the wire and returns it in a fixed shape. */
export function parseQuery(q) {
  if (q === undefined || q === null) return null;
  if (!isObject(q)) throw new DataError('Invalid query: not an object', 'invalid_query');
  const out = { index: '.priority', start: null, end: null, limit: null, from: 'l' };
  if (q.i !== undefined) {
    if (typeof q.i !== 'string' || q.i === '')
      throw new DataError('Invalid query index', 'invalid_query');
    out.index = q.i;
  }
  const bound = (value, name, inclusive, isStart) => {
    if (value !== null && !BOUND_TYPES.has(typeof value))
      throw new DataError('Invalid query bound', 'invalid_query');
    if (name !== undefined && typeof name !== 'string')
      throw new DataError('Invalid query bound name', 'invalid_query');
    return {
      value,
      name: name ?? (isStart ? MIN_NAME : MAX_NAME),
      hasName: name !== undefined,
      inclusive: inclusive !== false,
    };
  };
  if (Object.hasOwn(q, 'sp')) out.start = bound(q.sp, q.sn, q.sin, true);
  if (Object.hasOwn(q, 'ep')) out.end = bound(q.ep, q.en, q.ein, false);
  if (Object.hasOwn(q, 'l')) {
    if (!Number.isInteger(q.l) || q.l <= 0)
      throw new DataError('Invalid query limit', 'invalid_query');
    out.limit = q.l;
    if (q.vf !== undefined && q.vf !== 'l' && q.vf !== 'r')
      throw new DataError('Invalid query direction', 'invalid_query');
    out.from = q.vf ?? 'l';
  }
  return out;
}

/** True when the query asks for the whole location (no bounds, no limit). */
export const loadsAll = (query) => !query || (!query.start && !query.end && query.limit === null);

export function isKeyIndex(query) {
  return query.index === '.key' || query.index === '.priority';
}

/** Value that the query orders a child by. */
export function orderValue(query, key, value) {
  if (isKeyIndex(query)) return key;
  if (query.index === '.value') return value;
  return getIn(value, query.index.split('/').filter(Boolean));
}

export function comparator(query) {
  if (isKeyIndex(query)) return (a, b) => nameCompare(a.key, b.key);
  return (a, b) => compareValues(a.v, b.v) || nameCompare(a.key, b.key);
}

function compareToBound(query, entry, bound) {
  if (isKeyIndex(query)) {
    // For key order the bound's value is the key; a priority bound without a name has none.
    const bk = query.index === '.key' ? String(bound.value) : bound.name;
    return nameCompare(entry.key, bk);
  }
  return compareValues(entry.v, bound.value) || nameCompare(entry.key, bound.name);
}

export function inRange(query, entry) {
  if (query.start) {
    const c = compareToBound(query, entry, query.start);
    if (c < 0 || (c === 0 && !query.start.inclusive)) return false;
  }
  if (query.end) {
    const c = compareToBound(query, entry, query.end);
    if (c > 0 || (c === 0 && !query.end.inclusive)) return false;
  }
  return true;
}

/** Applies a query to the children of a stored object held in memory. */
export function applyQuery(query, value) {
  if (!query || !isObject(value)) return value;
  let entries = Object.entries(value).map(([key, v]) => ({
    key,
    v: orderValue(query, key, v),
    value: v,
  }));
  entries = entries.filter((e) => inRange(query, e)).sort(comparator(query));
  if (query.limit !== null) {
    entries = query.from === 'r' ? entries.slice(-query.limit) : entries.slice(0, query.limit);
  }
  if (!entries.length) return null;
  const out = {};
  for (const e of entries) out[e.key] = e.value;
  return out;
}

/** The `query` variable of the rules for a parsed spec. */
export function ruleQuery(query) {
  const q = {
    orderByKey: false,
    orderByValue: false,
    orderByPriority: false,
    orderByChild: null,
    startAt: null,
    endAt: null,
    equalTo: null,
    limitToFirst: null,
    limitToLast: null,
  };
  if (!query) return q;
  if (query.index === '.key') q.orderByKey = true;
  else if (query.index === '.value') q.orderByValue = true;
  else if (query.index === '.priority') q.orderByPriority = true;
  else q.orderByChild = query.index;
  if (query.start) q.startAt = query.start.value;
  if (query.end) q.endAt = query.end.value;
  if (
    query.start &&
    query.end &&
    query.start.inclusive &&
    query.end.inclusive &&
    query.start.value === query.end.value &&
    query.start.name === MIN_NAME &&
    query.end.name === MAX_NAME
  ) {
    q.equalTo = query.start.value;
  } else if (
    query.start &&
    query.end &&
    query.start.inclusive &&
    query.end.inclusive &&
    query.start.value === query.end.value &&
    query.start.hasName &&
    query.start.name === query.end.name
  ) {
    q.equalTo = query.start.value;
  }
  if (query.limit !== null) {
    if (query.from === 'r') q.limitToLast = query.limit;
    else q.limitToFirst = query.limit;
  }
  return q;
}
