// Reads and writes of the tree as a principal may make them: rules, value checks, the stored
// form, and the queries through the indexes.
import type { Principal } from './principal.ts';
import { applyQuery, loadsAll, ruleQuery, type Query } from './query.ts';
import { RulesEngine, parseRules, type ResolvedWrite } from './rules.ts';
import type { Store } from './store.ts';
import {
  DataError,
  MAX_DEPTH,
  comparePaths,
  depthOf,
  isObject,
  isPrefix,
  normalize,
  parsePath,
  pathText,
  type Json,
  type Path,
} from './tree.ts';

const LOCKED_RULES = { rules: { '.read': false, '.write': false } };

export interface RawWrite {
  parts: string[];
  raw: unknown;
}

/** The writes of an update: each key of `data` a path below `parts`. */
export function updateWrites(parts: Path, data: unknown): RawWrite[] {
  if (!isObject(data)) throw new DataError('Invalid update: data must be an object');
  return Object.entries(data).map(([rel, raw]) => ({ parts: [...parts, ...parsePath(rel)], raw }));
}

export class TreeAccess {
  private engine!: RulesEngine;
  private readonly oldView = (parts: Path) => this.store.get(parts);

  constructor(
    readonly store: Store,
    rules: unknown,
    private readonly clock: () => number,
    readonly maxValueBytes: number,
  ) {
    this.loadRules(rules);
  }

  get rulesSource(): unknown {
    return this.engine.parsed.source;
  }

  /** Loads a rules document (text or object; none locks everything); throws RulesError. */
  loadRules(doc: unknown): void {
    const parsed = parseRules(doc ?? LOCKED_RULES);
    this.engine = new RulesEngine(parsed);
    this.store.setIndexes(parsed.indexes);
  }

  canRead(principal: Principal, parts: Path, query: Query | null): boolean {
    if (principal.admin) return true;
    return this.engine.canRead(parts, {
      auth: principal.auth,
      now: this.clock(),
      oldView: this.oldView,
      query: ruleQuery(query),
    });
  }

  read(parts: Path, query: Query | null): Json {
    if (!query || loadsAll(query)) return this.store.get(parts);
    const viaIndex = this.store.indexedQuery(parts, query);
    return viaIndex === undefined ? applyQuery(query, this.store.get(parts)) : viaIndex;
  }

  checkRawValue(raw: unknown, parts: Path): void {
    if (depthOf(raw, MAX_DEPTH + 2) + parts.length > MAX_DEPTH) {
      throw new DataError(`Invalid data: nested deeper than ${MAX_DEPTH} levels`);
    }
    const json = JSON.stringify(raw) ?? 'null';
    if (Buffer.byteLength(json) > this.maxValueBytes) {
      throw new DataError(`Value too large: over ${this.maxValueBytes} bytes`, 'write_too_big');
    }
  }

  /** Checks deferred writes (onDisconnect) against the data as it stands; the reason or null. */
  checkLater(principal: Principal, writes: RawWrite[]): string | null {
    for (const w of writes) this.checkRawValue(w.raw, w.parts);
    if (principal.admin) return null;
    const now = this.clock();
    const resolved = writes.map((w) => ({
      parts: w.parts,
      value: normalize(w.raw, { now, depth: MAX_DEPTH - w.parts.length }),
    }));
    return this.engine.checkWrite(resolved, {
      auth: principal.auth,
      now,
      oldView: this.oldView,
    });
  }

  /** Applies writes as one change, checked by the rules for a non-admin; the stored values. */
  write(principal: Principal, writes: RawWrite[]): ResolvedWrite[] {
    const now = this.clock();
    // Sorted, a path that holds another comes right before one of the paths it holds.
    const paths = writes.map((w) => w.parts).sort(comparePaths);
    for (let i = 1; i < paths.length; i++) {
      if (isPrefix(paths[i - 1], paths[i])) {
        throw new DataError(
          `Invalid update: "${pathText(paths[i - 1])}" overlaps another path of the same update`,
        );
      }
    }
    const resolved = writes.map((w) => {
      this.checkRawValue(w.raw, w.parts);
      const value = normalize(w.raw, {
        now,
        current: (rel) => this.store.get([...w.parts, ...rel]),
        depth: MAX_DEPTH - w.parts.length,
      });
      return { parts: w.parts, value };
    });
    if (!principal.admin) {
      const denied = this.engine.checkWrite(resolved, {
        auth: principal.auth,
        now,
        oldView: this.oldView,
      });
      if (denied) throw new DataError('Permission denied', denied);
    }
    this.store.savepoint(() => {
      for (const w of resolved) this.store.set(w.parts, w.value);
    });
    return resolved;
  }
}
