// Request parameters as the provider reads them: form bodies with `a[b]` nesting, and the
// checks each parameter of a call gets.
import { paramError } from './cards.ts';
import type { Bounds } from './store.ts';

/** Form parameters: texts, nested objects and lists of them. */
export type Params = { [k: string]: Param };
export type Param = string | Params | Param[];

const unknownName = (rawKey: string) =>
  paramError(`Invalid parameter name: ${rawKey}`, { code: 'parameter_unknown', param: rawKey });

/** Decodes a form body the way the provider reads it: `a[b]=1`, `a[]=x`, `a[0]=x`. */
export function parseForm(text: string): Params {
  const out: Params = {};
  for (const [rawKey, value] of new URLSearchParams(text)) {
    const m = /^([^[\]]+)((?:\[[^[\]]*\])*)$/.exec(rawKey);
    if (!m) throw unknownName(rawKey);
    const path = [m[1], ...[...m[2].matchAll(/\[([^[\]]*)\]/g)].map((x) => x[1])];
    if (path.some((p) => p === '__proto__' || p === 'constructor' || p === 'prototype'))
      throw unknownName(rawKey);
    let node: Params | Param[] = out;
    for (let i = 0; i < path.length; i++) {
      const last = i === path.length - 1;
      const key: string | number =
        path[i] === '' ? (Array.isArray(node) ? node.length : Object.keys(node).length) : path[i];
      const slot = node as Record<string | number, Param | undefined>;
      if (last) {
        slot[key] = value;
      } else {
        if (slot[key] === undefined)
          slot[key] = path[i + 1] === '' || /^\d+$/.test(path[i + 1]) ? [] : {};
        const next: Param | undefined = slot[key];
        if (typeof next !== 'object')
          throw paramError(`Invalid parameter: ${rawKey}`, { param: rawKey });
        node = next;
      }
    }
  }
  return out;
}

/** Refuses parameters not named; `expand` is always allowed, and `metadata` unless it is a read. */
export function allowOnly(params: Params, names: string[], { read = false } = {}): void {
  for (const k of Object.keys(params)) {
    if (!names.includes(k) && k !== 'expand' && (read || k !== 'metadata')) {
      throw paramError(`Received unknown parameter: ${k}`, {
        code: 'parameter_unknown',
        param: k,
      });
    }
  }
}

export function text(
  params: Params,
  name: string,
  { required = false, max = 5000 } = {},
): string | undefined {
  const v = params[name];
  if (v === undefined) {
    if (required)
      throw paramError(`Missing required param: ${name}.`, {
        code: 'parameter_missing',
        param: name,
      });
    return undefined;
  }
  if (typeof v !== 'string')
    throw paramError(`Invalid string: ${name}`, {
      code: 'parameter_invalid_string',
      param: name,
    });
  if (v.length > max)
    throw paramError(`Invalid string: ${name}; must be at most ${max} characters`, {
      code: 'parameter_invalid_string',
      param: name,
    });
  return v;
}

/** A text parameter that must be there. */
export const required = (params: Params, name: string, max?: number): string =>
  text(params, name, { required: true, max })!;

export function integer(params: Params, name: string, { required = false } = {}) {
  const v = text(params, name, { required, max: 20 });
  if (v === undefined) return undefined;
  if (!/^-?\d+$/.test(v))
    throw paramError(`Invalid integer: ${v}`, { code: 'parameter_invalid_integer', param: name });
  return Number(v);
}

export function metadata(
  params: Params,
  previous: Record<string, string> = {},
): Record<string, string> {
  const m = params.metadata;
  if (m === undefined) return previous;
  if (m === '') return {};
  if (typeof m !== 'object' || Array.isArray(m))
    throw paramError('Invalid object: metadata', { param: 'metadata' });
  const out: Record<string, string> = { ...previous };
  for (const [k, v] of Object.entries(m)) {
    if (typeof v !== 'string')
      throw paramError(`Invalid string: metadata[${k}]`, { param: `metadata[${k}]` });
    if (v === '') delete out[k];
    else out[k] = v.slice(0, 500);
  }
  return out;
}

export function expands(params: Params, field: string): boolean {
  const e = params.expand;
  const list = Array.isArray(e) ? e : e && typeof e === 'object' ? Object.values(e) : [];
  return list.includes(field);
}

export function listLimit(params: Params): number {
  const limit = params.limit === undefined ? 10 : (integer(params, 'limit') ?? 10);
  if (!(limit >= 1 && limit <= 100))
    throw paramError('This value must be between 1 and 100.', { param: 'limit' });
  return limit;
}

/**
 * A time filter of a list call: `created=<seconds>` for that second, or any of
 * `created[gt|gte|lt|lte]=<seconds>`.
 */
export function timeBounds(params: Params, name: string): Bounds {
  const v = params[name];
  if (v === undefined) return {};
  if (typeof v === 'string') {
    const at = integer(params, name)!;
    return { gte: at, lte: at };
  }
  if (Array.isArray(v))
    throw paramError(`Invalid ${name}: must be an integer or a hash`, { param: name });
  const out: Bounds = {};
  for (const op of Object.keys(v)) {
    if (op !== 'gt' && op !== 'gte' && op !== 'lt' && op !== 'lte') {
      throw paramError(`Received unknown parameter: ${name}[${op}]`, {
        code: 'parameter_unknown',
        param: `${name}[${op}]`,
      });
    }
    const raw = v[op];
    if (typeof raw !== 'string' || !/^-?\d{1,19}$/.test(raw)) {
      throw paramError(`Invalid integer: ${typeof raw === 'string' ? raw : name}`, {
        code: 'parameter_invalid_integer',
        param: `${name}[${op}]`,
      });
    }
    out[op] = Number(raw);
  }
  return out;
}
