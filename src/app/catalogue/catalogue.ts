import { Injectable, inject } from '@angular/core';
import { logFailure } from '../feedback/log';
import { Child, Database } from '../platform/database';
import {
  CATALOGUE_LISTS,
  activeText,
  type ActiveRule,
} from '../../../functions/src/catalogue-rules';
import {
  CafeRecord,
  CatalogueRecord,
  ExtrasRecord,
  MenuItemRecord,
  OptionRecord,
} from './catalogue-records';

/** "Cream" goes last; of several, only the last in key order is kept. */
function creamLast(kept: OptionRecord[]): OptionRecord[] {
  let cream: OptionRecord | undefined;
  const rest = kept.filter((m) => {
    if (m.name !== 'Cream') return true;
    cream = m;
    return false;
  });
  return cream ? [...rest, cream] : rest;
}

interface ListSource {
  path: string;
  isActive: ActiveRule;
  arrange?: (kept: OptionRecord[]) => OptionRecord[];
}

/** The lists read whole at start-up, besides the cafes: where each comes from and what it keeps. */
const LISTS = {
  allMenuItem: { path: 'menuItem', isActive: CATALOGUE_LISTS.menuItem },
  extras: { path: 'extras', isActive: CATALOGUE_LISTS.extras },
  flavours: { path: 'flavours', isActive: CATALOGUE_LISTS.flavours },
  milkTypes: { path: 'milk', isActive: CATALOGUE_LISTS.milk, arrange: creamLast },
  sizes: { path: 'size', isActive: CATALOGUE_LISTS.size },
  strengths: { path: 'strengths', isActive: CATALOGUE_LISTS.strengths },
  toppings: { path: 'toppings', isActive: CATALOGUE_LISTS.toppings },
  sugars: { path: 'sugar', isActive: CATALOGUE_LISTS.sugar },
} as const satisfies Record<string, ListSource>;

export type ListName = keyof typeof LISTS;

/**
 * The catalogue of one run, read once. Every list is one object for the whole run: loads append
 * in place, so screens holding a list see it fill.
 */
@Injectable({ providedIn: 'root' })
export class Catalogue {
  private db = inject(Database);

  readonly allCafes: CafeRecord[] = [];
  readonly allMenuItem: MenuItemRecord[] = [];
  readonly extras: ExtrasRecord[] = [];
  readonly flavours: OptionRecord[] = [];
  readonly milkTypes: OptionRecord[] = [];
  readonly sizes: OptionRecord[] = [];
  readonly strengths: OptionRecord[] = [];
  readonly toppings: OptionRecord[] = [];
  readonly sugars: OptionRecord[] = [];

  /** The read of `cafe` under way, shared by the start-up load and the cafe map. */
  private cafesRead?: Promise<CafeRecord[]>;

  /** Reads one list whole; resolves once it is filled (or its read failed, leaving it empty). */
  load(name: ListName): Promise<boolean> {
    const source: ListSource = LISTS[name];
    return this.loadList(source.path, this[name], source.isActive, undefined, source.arrange);
  }

  /**
   * The cafes, read once and shared: a caller that comes while the read is under way joins it,
   * so `allCafes` holds each active cafe once whatever the order of replies. Once filled, the
   * list itself is returned; an empty list (nothing stored, or a failed read) may be read again.
   * Rejects when the read fails, so the map can tell a failure from an empty list.
   */
  loadCafes(): Promise<CafeRecord[]> {
    if (this.allCafes.length) return Promise.resolve(this.allCafes);
    this.cafesRead ??= this.loadList('cafe', this.allCafes, activeText, (cafe: CafeRecord) => {
      if (!cafe.processingTime) cafe.processingTime = 10;
    })
      .then((ok) => {
        if (!ok) throw new Error('cafe read failed');
        return this.allCafes;
      })
      .finally(() => (this.cafesRead = undefined));
    return this.cafesRead;
  }

  /** The first loaded cafe with the given key, or undefined. */
  cafe(key: string): CafeRecord | undefined {
    return this.allCafes.find((c) => c.key === key);
  }

  /** Puts the first milk named "No Milk" in front, in the shared list, for the rest of the run. */
  moveNoMilkFirst(): void {
    const at = this.milkTypes.findIndex((m) => m.name === 'No Milk');
    if (at > 0) this.milkTypes.unshift(...this.milkTypes.splice(at, 1));
  }

  private async loadList<T extends CatalogueRecord>(
    path: string,
    list: T[],
    isActive: ActiveRule,
    fix?: (record: T) => void,
    arrange?: (kept: T[]) => T[],
  ): Promise<boolean> {
    let children: Child<T>[];
    try {
      children = await this.db.getChildren<T>(path);
    } catch (e) {
      logFailure(`catalogue read of ${path}`, e);
      return false;
    }
    let kept: T[] = [];
    for (const { key, value } of children) {
      if (!value || typeof value !== 'object') continue;
      const record = value as T;
      record.key = key;
      if (!isActive(record.active)) continue;
      fix?.(record);
      kept.push(record);
    }
    if (arrange) kept = arrange(kept);
    list.push(...kept);
    return true;
  }
}
