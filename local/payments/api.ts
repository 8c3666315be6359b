// What the provider's resources share: their routes, missing-object errors and list objects.
import { requestError } from './cards.ts';
import { listLimit, text, timeBounds, type Params } from './params.ts';
import type { ApiObject, Kind, Store } from './store.ts';

/** A call of the API: its method, its path (captures are ids) and whether a publishable key may make it. */
export interface Route {
  method: 'GET' | 'POST' | 'DELETE';
  pattern: RegExp;
  run: (params: Params, ...ids: string[]) => ApiObject;
  publishable?: boolean;
}

export const noSuch = (what: string, id: unknown, param = 'id') =>
  requestError(`No such ${what}: '${id}'`, { code: 'resource_missing', param }, 404);

export function listObject(items: ApiObject[], limit: number, url: string): ApiObject {
  return { object: 'list', data: items.slice(0, limit), has_more: items.length > limit, url };
}

/** A stored object of a kind by id, or the provider's 404. */
export function one(store: Store, kind: Kind, id: string): ApiObject {
  const found = store.get(kind, id);
  if (!found) throw noSuch(kind, id);
  return found.obj;
}

/**
 * A page of a list call of the kind: `limit`, `created` bounds and the `starting_after` /
 * `ending_before` cursors from the request, the filters from the caller; newest first.
 */
export function page(
  store: Store,
  kind: Kind,
  params: Params,
  url: string,
  filters: { customer?: string; fields?: Record<string, string> } = {},
): ApiObject {
  const limit = listLimit(params);
  const created = timeBounds(params, 'created');
  const cursor = (name: string) => {
    const id = text(params, name);
    if (id === undefined) return undefined;
    const found = store.get(kind, id);
    if (!found) throw noSuch(kind, id, name);
    return found.seq;
  };
  const items = store.list(kind, {
    ...filters,
    limit,
    created,
    startingAfterSeq: cursor('starting_after'),
    endingBeforeSeq: cursor('ending_before'),
  });
  return listObject(items, limit, url);
}
