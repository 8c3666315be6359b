// Reads and writes of the tree as a principal may make them: rules, value checks, the stored
// form, and the queries through the indexes.
import type { Principal } from './principal.ts';
import { applyQuery, loadsAll, ruleQuery, type Query } from './query.ts';
import { RulesEngine, overlayView, parseRules, type ResolvedWrite } from './rules.ts';
import type { Store } from './store.ts';
import {
  DataError,
  MAX_DEPTH,
  PRIORITY,
  normalizePriorityValue,
  plainValue,
  withPriority,
  comparePaths,
  depthOf,
  isObject,
  isPrefix,
  normalize,
  parsePath,
  pathText,
  type Json,
  valueHash,
  type Path,
} from './tree.ts';

const LOCKED_RULES = { rules: { '.read': false, '.write': false } };

export interface RawWrite {
  parts: string[];
  raw: unknown;
}

/** The writes of an update: each key of `data` a path below `parts` (or a priority). */
export function updateWrites(parts: Path, data: unknown): RawWrite[] {
  if (!isObject(data)) throw new DataError('Invalid update: data must be an object');
  return Object.entries(data).map(([rel, raw]) => ({
    parts: [...parts, ...parsePath(rel, true)],
    raw,
  }));
}

const isPriorityWrite = (w: { parts: Path }) => w.parts[w.parts.length - 1] === PRIORITY;

export class TreeAccess {
  private engine!: RulesEngine;
  private readonly oldView = (parts: Path) => this.store.get(parts, true);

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

  /** Reads a location, with priorities unless `plain`. */
  read(parts: Path, query: Query | null, plain = false): Json {
    const value = (): Json => {
      if (!query || loadsAll(query)) return this.store.get(parts, !plain);
      const viaIndex = this.store.indexedQuery(parts, query, !plain);
      return viaIndex === undefined ? applyQuery(query, this.store.get(parts, true)) : viaIndex;
    };
    return plain ? plainValue(value()) : value();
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
    const resolved = this.resolve(writes, now, false);
    return this.engine.checkWrite(resolved, {
      auth: principal.auth,
      now,
      oldView: this.oldView,
    });
  }

  /**
   * The stored values the writes make. A write of a priority becomes a write of its node with
   * that priority, after the other writes (a priority on nothing is dropped, as the client does).
   */
  private resolve(writes: RawWrite[], now: number, increments: boolean): ResolvedWrite[] {
    const resolved: ResolvedWrite[] = writes
      .filter((w) => !isPriorityWrite(w))
      .map((w) => ({
        parts: w.parts,
        value: normalize(w.raw, {
          now,
          current: increments ? (rel) => this.store.get([...w.parts, ...rel]) : () => null,
          depth: MAX_DEPTH - w.parts.length,
        }),
      }));
    const after = overlayView(this.oldView, resolved);
    for (const w of writes.filter(isPriorityWrite)) {
      const node = w.parts.slice(0, -1);
      const current = after(node);
      if (current === null) continue;
      resolved.push({
        parts: node,
        value: withPriority(current, normalizePriorityValue(w.raw, now)),
      });
    }
    return resolved;
  }

  /**
   * Applies writes as one change, checked by the rules for a non-admin; the stored values.
   * `hash` makes a single write a transaction: it goes ahead only if the stored value still has
   * that hash. The hash is compared only once the rules allow both the write and a read of what
   * it is compared with, so a refusal says the same whatever the hash and confirms nothing.
   */
  write(principal: Principal, writes: RawWrite[], hash?: string): ResolvedWrite[] {
    const now = this.clock();
    // Sorted, a path that holds another comes right before one of the paths it holds.
    // A priority write goes with the writes below its node.
    const paths = writes
      .map((w) => (isPriorityWrite(w) ? [...w.parts.slice(0, -1), '\u0000'] : w.parts))
      .sort(comparePaths);
    for (let i = 1; i < paths.length; i++) {
      if (isPrefix(paths[i - 1], paths[i])) {
        throw new DataError(
          `Invalid update: "${pathText(paths[i - 1])}" overlaps another path of the same update`,
        );
      }
    }
    for (const w of writes) this.checkRawValue(w.raw, w.parts);
    const resolved = this.resolve(writes, now, true);
    if (!principal.admin) {
      const denied = this.engine.checkWrite(resolved, {
        auth: principal.auth,
        now,
        oldView: this.oldView,
      });
      if (denied) throw new DataError('Permission denied', denied);
    }
    if (hash !== undefined) this.compareHash(principal, writes, hash);
    this.store.savepoint(() => {
      for (const w of resolved) this.store.set(w.parts, w.value);
    });
    return resolved;
  }

  private compareHash(principal: Principal, writes: RawWrite[], hash: string): void {
    if (writes.length !== 1)
      throw new DataError('Invalid transaction: one write', 'invalid_request');
    const [w] = writes;
    const node = isPriorityWrite(w) ? w.parts.slice(0, -1) : w.parts;
    if (!this.canRead(principal, node, null))
      throw new DataError('Permission denied', 'permission_denied');
    if (valueHash(this.store.get(w.parts, true)) !== hash)
      throw new DataError('Transaction hash does not match', 'datastale');
  }
}
