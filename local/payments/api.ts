// What the provider's resources share: their routes, missing-object errors and list objects.
import { requestError } from './cards.ts';
import type { Params } from './params.ts';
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
