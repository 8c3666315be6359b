// Query specs as the client sends them ({i, sp, sn, sin, ep, en, ein, l, vf}) and their ordering.
import {
  DataError,
  MAX_NAME,
  MIN_NAME,
  dict,
  childKeys,
  compareValues,
  typeRank,
  getIn,
  isObject,
  nameCompare,
  plainValue,
  priorityOf,
  type Json,
  type JsonObject,
} from './tree.ts';

export type Bound = { value: Json; name: string; hasName: boolean; inclusive: boolean };
export interface Query {
  index: string;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  from: 'l' | 'r';
}
/** A child as a query sees it: its key and the value it is ordered by. */
export interface Entry {
  key: string;
  v: Json;
}

export { compareValues, typeRank };

const BOUND_TYPES = new Set(['string', 'number', 'boolean']);

/** Checks a query spec from the wire and returns it in a fixed shape. */
export function parseQuery(q: unknown): Query | null {
  if (q === undefined || q === null) return null;
  if (!isObject(q)) throw new DataError('Invalid query: not an object', 'invalid_query');
  const has = (k: string) => Object.hasOwn(q, k);
  const out: Query = { index: '.priority', start: null, end: null, limit: null, from: 'l' };
  if (has('i')) {
    if (typeof q.i !== 'string' || q.i === '')
      throw new DataError('Invalid query index', 'invalid_query');
    out.index = q.i;
  }
  const bound = (value: unknown, name: unknown, inclusive: unknown, isStart: boolean): Bound => {
    if (value !== null && !BOUND_TYPES.has(typeof value))
      throw new DataError('Invalid query bound', 'invalid_query');
    if (name !== undefined && typeof name !== 'string')
      throw new DataError('Invalid query bound name', 'invalid_query');
    return {
      value: value as Json,
      name: name ?? (isStart ? MIN_NAME : MAX_NAME),
      hasName: name !== undefined,
      inclusive: inclusive !== false,
    };
  };
  const get = (k: string) => (has(k) ? q[k] : undefined);
  if (has('sp')) out.start = bound(q.sp, get('sn'), get('sin'), true);
  if (has('ep')) out.end = bound(q.ep, get('en'), get('ein'), false);
  if (has('l')) {
    if (!Number.isInteger(q.l) || (q.l as number) <= 0)
      throw new DataError('Invalid query limit', 'invalid_query');
    out.limit = q.l as number;
    const vf = get('vf');
    if (vf !== undefined && vf !== 'l' && vf !== 'r')
      throw new DataError('Invalid query direction', 'invalid_query');
    out.from = vf ?? 'l';
  }
  return out;
}

/** True when the query asks for the whole location (no bounds, no limit). */
export const loadsAll = (query: Query | null): boolean =>
  !query || (!query.start && !query.end && query.limit === null);

export function isKeyIndex(query: Query): boolean {
  return query.index === '.key';
}

/** Value that the query orders a child by. */
export function orderValue(query: Query, key: string, value: Json): Json {
  if (isKeyIndex(query)) return key;
  if (query.index === '.priority') return priorityOf(value);
  if (query.index === '.value') return plainValue(value);
  return plainValue(getIn(value, query.index.split('/').filter(Boolean)));
}

export function comparator(query: Query): (a: Entry, b: Entry) => number {
  if (isKeyIndex(query)) return (a, b) => nameCompare(a.key, b.key);
  return (a, b) => compareValues(a.v, b.v) || nameCompare(a.key, b.key);
}

function compareToBound(query: Query, entry: Entry, bound: Bound): number {
  // For key order the bound's value is the key.
  if (isKeyIndex(query)) return nameCompare(entry.key, String(bound.value));
  return compareValues(entry.v, bound.value) || nameCompare(entry.key, bound.name);
}

export function inRange(query: Query, entry: Entry): boolean {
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
export function applyQuery(query: Query | null, value: Json): Json {
  if (!query || !isObject(value)) return value;
  let entries = childKeys(value).map((key) => ({
    key,
    v: orderValue(query, key, value[key]),
    value: value[key],
  }));
  entries = entries.filter((e) => inRange(query, e)).sort(comparator(query));
  if (query.limit !== null) {
    entries = query.from === 'r' ? entries.slice(-query.limit) : entries.slice(0, query.limit);
  }
  if (!entries.length) return null;
  const out: JsonObject = dict();
  for (const e of entries) out[e.key] = e.value;
  return out;
}

/** The `query` variable of the rules. */
export interface RuleQuery {
  orderByKey: boolean;
  orderByValue: boolean;
  orderByPriority: boolean;
  orderByChild: string | null;
  startAt: Json;
  endAt: Json;
  equalTo: Json;
  limitToFirst: number | null;
  limitToLast: number | null;
}

/** The `query` variable of the rules for a parsed spec. */
export function ruleQuery(query: Query | null): RuleQuery {
  const q: RuleQuery = {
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
  const { start, end } = query;
  if (
    start &&
    end &&
    start.inclusive &&
    end.inclusive &&
    start.value === end.value &&
    ((start.name === MIN_NAME && end.name === MAX_NAME) ||
      (start.hasName && start.name === end.name))
  ) {
    q.equalTo = start.value;
  }
  if (query.limit !== null) {
    if (query.from === 'r') q.limitToLast = query.limit;
    else q.limitToFirst = query.limit;
  }
  return q;
}
