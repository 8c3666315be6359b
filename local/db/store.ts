// The JSON tree in SQLite: one row per leaf, keyed by its path, plus a table of the
// children named by `.indexOn`, so that a query by such a child reads only its result.
import Database from 'better-sqlite3';
import {
  PRIORITY,
  childKeys,
  dict,
  getIn,
  isObject,
  pathText,
  plainValue,
  type Json,
  type JsonObject,
  type Path,
} from './tree.ts';
import { comparator, compareValues, inRange, typeRank, type Entry, type Query } from './query.ts';

/** A location pattern ('*' for a wildcard) and the child its records are indexed by. */
export interface IndexSpec {
  pattern: string[];
  child: string;
}

type Row = { path: string; value: string };
type IndexRow = { key: string; vtype: number; v: number | string | null };

// '/' sorts just below '0', so a subtree is the range [path + '/', path + '0').
const subtreeRange = (p: string): [string, string] => [p + '/', p + '0'];

const join = (prefix: string, k: string) => (prefix === '' ? k : prefix + '/' + k);

// Rows of a value: one per leaf, and one per priority at "<path>/.priority".
function leaves(value: Json, prefix: string, out: [string, string][]): [string, string][] {
  if (isObject(value) && Object.hasOwn(value, '.value')) {
    out.push([prefix, JSON.stringify(value['.value'])]);
    out.push([join(prefix, PRIORITY), JSON.stringify(value[PRIORITY])]);
  } else if (isObject(value)) {
    for (const [k, v] of Object.entries(value)) leaves(v, join(prefix, k), out);
  } else if (value !== null && value !== undefined) {
    out.push([prefix, JSON.stringify(value)]);
  }
  return out;
}

const isPriorityRow = (path: string) => path === PRIORITY || path.endsWith('/' + PRIORITY);

function indexValue(v: Json): [number, number | string | null] {
  const t = typeRank(v);
  return [t, t === 3 || t === 4 ? (v as number | string) : null];
}

// Rows hold leaves only: numbers, texts and booleans.
const parseLeaf = (text: string) => JSON.parse(text) as Json;

export class Store {
  readonly db: Database.Database;
  indexes: IndexSpec[] = [];
  private readonly idxTable: string;
  private readonly q;
  private readonly tx;
  // Index searches come in a few shapes (each bound absent, a type alone or a value, either
  // order), each prepared on its first use.
  private readonly searches = new Map<string, Database.Statement>();

  /** A flag shared by the namespaces of one file: set by every change. */
  private readonly shared: { dirty: boolean };

  /**
   * The tree in a file (none: in memory). Another namespace's tree shares the file and its
   * connection, in tables of its own: see `namespace`.
   */
  constructor(file?: string | Database.Database, tables = '', shared = { dirty: false }) {
    this.shared = shared;
    if (typeof file === 'object') this.db = file;
    else {
      this.db = new Database(file ?? ':memory:');
      this.db.pragma('journal_mode = WAL');
      // FULL: a commit reaches the disk before it returns, so an acknowledged write survives a
      // crash (the write queue takes this over with its group commit).
      this.db.pragma('synchronous = FULL');
      this.db.pragma('cache_size = -65536');
    }
    const t = (name: string) => `"${name}${tables}"`;
    const [nodes, idx, meta] = [t('nodes'), t('idx'), t('meta')];
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS ${nodes} (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS ${idx} (
        loc TEXT NOT NULL, child TEXT NOT NULL, key TEXT NOT NULL, vtype INTEGER NOT NULL, v,
        PRIMARY KEY (loc, child, key)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS ${t('idx_by_value')} ON ${idx} (loc, child, vtype, v);
      CREATE TABLE IF NOT EXISTS ${meta} (k TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID;
    `);
    this.idxTable = idx;
    const s = (sql: string) => this.db.prepare(sql);
    this.q = {
      exact: s(`SELECT value FROM ${nodes} WHERE path = ?`),
      range: s(`SELECT path, value FROM ${nodes} WHERE path >= ? AND path < ?`),
      all: s(`SELECT path, value FROM ${nodes}`),
      any: s(`SELECT 1 FROM ${nodes} LIMIT 1`),
      anyInRange: s(`SELECT 1 FROM ${nodes} WHERE path >= ? AND path < ? LIMIT 1`),
      anyBut: s(`SELECT 1 FROM ${nodes} WHERE path != ? AND path >= ? AND path < ? LIMIT 1`),
      delExact: s(`DELETE FROM ${nodes} WHERE path = ?`),
      delRange: s(`DELETE FROM ${nodes} WHERE path >= ? AND path < ?`),
      delAll: s(`DELETE FROM ${nodes}`),
      insert: s(`INSERT OR REPLACE INTO ${nodes} (path, value) VALUES (?, ?)`),
      idxUpsert: s(
        `INSERT OR REPLACE INTO ${idx} (loc, child, key, vtype, v) VALUES (?, ?, ?, ?, ?)`,
      ),
      idxDel: s(`DELETE FROM ${idx} WHERE loc = ? AND child = ? AND key = ?`),
      idxLocsUnder: s(
        `SELECT DISTINCT loc FROM ${idx} WHERE child = ? AND (loc = ? OR (loc >= ? AND loc < ?))`,
      ),
      idxLocsAll: s(`SELECT DISTINCT loc FROM ${idx} WHERE child = ?`),
      idxDelAt: s(`DELETE FROM ${idx} WHERE loc = ? AND child = ?`),
      idxDelAll: s(`DELETE FROM ${idx}`),
      metaGet: s(`SELECT v FROM ${meta} WHERE k = ?`),
      metaSet: s(`INSERT OR REPLACE INTO ${meta} (k, v) VALUES (?, ?)`),
    };
    this.tx = {
      begin: s('BEGIN IMMEDIATE'),
      commit: s('COMMIT'),
      rollback: s('ROLLBACK'),
      spBegin: s('SAVEPOINT op'),
      spRelease: s('RELEASE op'),
      spRollback: s('ROLLBACK TO op'),
    };
  }

  /**
   * The tree of another namespace, in the same file: its tables are named after it. Names are
   * letters, digits and "-" (checked by the caller); "-" becomes "_", which no name holds.
   */
  namespace(name: string): Store {
    return new Store(this.db, '__' + name.replace(/-/g, '_'), this.shared);
  }

  get dirty(): boolean {
    return this.shared.dirty;
  }
  set dirty(v: boolean) {
    this.shared.dirty = v;
  }

  get open(): boolean {
    return this.db.open;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  transaction<T>(fn: () => T): T {
    if (this.db.inTransaction) return this.savepoint(fn);
    this.tx.begin.run();
    try {
      const r = fn();
      this.tx.commit.run();
      return r;
    } catch (e) {
      if (this.db.inTransaction) this.tx.rollback.run();
      throw e;
    }
  }

  savepoint<T>(fn: () => T): T {
    this.tx.spBegin.run();
    try {
      const r = fn();
      this.tx.spRelease.run();
      return r;
    } catch (e) {
      this.tx.spRollback.run();
      this.tx.spRelease.run();
      throw e;
    }
  }

  /** Value at a path; null when nothing is there. With `priorities`, in export form. */
  get(parts: Path, priorities = false): Json {
    const p = pathText(parts);
    if (p === '') return this.build(this.q.all.all() as Row[], 0, priorities);
    const leaf = this.q.exact.get(p) as Row | undefined;
    if (leaf) {
      const v = parseLeaf(leaf.value);
      const pr = priorities && (this.q.exact.get(p + '/' + PRIORITY) as Row | undefined);
      if (!pr) return v;
      const out = dict();
      out['.value'] = v;
      out[PRIORITY] = parseLeaf(pr.value);
      return out;
    }
    return this.build(this.q.range.all(...subtreeRange(p)) as Row[], p.length + 1, priorities);
  }

  exists(parts: Path): boolean {
    const p = pathText(parts);
    if (p === '') return !!this.q.any.get();
    return !!this.q.exact.get(p) || !!this.q.anyInRange.get(...subtreeRange(p));
  }

  private build(all: Row[], cut: number, priorities: boolean): Json {
    const rows = priorities ? all : all.filter((r) => !isPriorityRow(r.path));
    if (!rows.length) return null;
    const root: JsonObject = dict();
    for (const { path, value } of rows) {
      const keys = path.slice(cut).split('/');
      let o = root;
      for (let i = 0; i < keys.length - 1; i++) {
        const k = keys[i];
        if (!Object.hasOwn(o, k)) o[k] = dict();
        else if (!isObject(o[k])) {
          // A leaf and then its priority: the leaf in export form.
          const leaf = dict();
          leaf['.value'] = o[k];
          o[k] = leaf;
        }
        o = o[k] as JsonObject;
      }
      o[keys[keys.length - 1]] = parseLeaf(value);
    }
    return root;
  }

  /** Replaces the value at a path; value must be normalised. */
  set(parts: Path, value: Json): void {
    this.dirty = true;
    const p = pathText(parts);
    if (p === '') {
      this.q.delAll.run();
    } else {
      this.q.delExact.run(p);
      this.q.delRange.run(...subtreeRange(p));
      // A leaf standing where a parent object must go is replaced; removing below it changes nothing.
      if (value !== null)
        for (let i = 1; i < parts.length; i++) this.q.delExact.run(pathText(parts.slice(0, i)));
    }
    for (const [path, json] of leaves(value, p, [])) this.q.insert.run(path, json);
    // A node left empty has no priority either.
    if (value === null) {
      for (let i = parts.length - 1; i >= 0; i--) {
        const above = pathText(parts.slice(0, i));
        const pr = above === '' ? PRIORITY : above + '/' + PRIORITY;
        if (!this.q.exact.get(pr) || (above !== '' && this.q.exact.get(above))) break;
        const rest =
          above === ''
            ? this.q.anyBut.get(pr, '', '\uffff')
            : this.q.anyBut.get(pr, ...subtreeRange(above));
        if (rest) break;
        this.q.delExact.run(pr);
      }
    }
    this.reindex(parts, value);
  }

  // ---- indexes ----

  setIndexes(specs: IndexSpec[]): void {
    const sig = JSON.stringify(specs.map((s) => [s.pattern.join('/'), s.child]).sort());
    this.indexes = specs;
    const old = this.q.metaGet.get('indexes') as { v: string } | undefined;
    if (old && old.v === sig) return;
    this.transaction(() => {
      this.dirty = true;
      this.q.idxDelAll.run();
      const rootValue = specs.length ? this.get([]) : null;
      for (const spec of specs) this.indexUnder([], rootValue, spec);
      this.q.metaSet.run('indexes', sig);
    });
  }

  static matches(pattern: Path, parts: Path): boolean {
    if (pattern.length !== parts.length) return false;
    return pattern.every((seg, i) => seg === '*' || seg === parts[i]);
  }

  findIndex(parts: Path, child: string): IndexSpec | undefined {
    return this.indexes.find((s) => s.child === child && Store.matches(s.pattern, parts));
  }

  // Fills the index rows of every location of spec under the written path w, from its new value.
  private indexUnder(w: Path, value: Json, spec: IndexSpec): void {
    const walk = (parts: Path, v: Json, depth: number): void => {
      if (!isObject(v)) return;
      if (depth === spec.pattern.length) {
        const loc = pathText(parts);
        for (const k of childKeys(v)) {
          const [t, iv] = indexValue(plainValue(getIn(v[k], spec.child.split('/'))));
          this.q.idxUpsert.run(loc, spec.child, k, t, iv);
        }
        return;
      }
      const seg = spec.pattern[depth];
      if (seg === '*') for (const k of childKeys(v)) walk([...parts, k], v[k], depth + 1);
      else if (Object.hasOwn(v, seg)) walk([...parts, seg], v[seg], depth + 1);
    };
    walk(w, value, w.length);
  }

  private reindex(w: Path, value: Json): void {
    for (const spec of this.indexes) {
      const n = spec.pattern.length;
      if (w.length <= n) {
        if (!spec.pattern.slice(0, w.length).every((seg, i) => seg === '*' || seg === w[i]))
          continue;
        const under = pathText(w);
        const locs = (
          under === ''
            ? this.q.idxLocsAll.all(spec.child)
            : this.q.idxLocsUnder.all(spec.child, under, ...subtreeRange(under))
        ) as { loc: string }[];
        for (const { loc } of locs) {
          if (Store.matches(spec.pattern, loc === '' ? [] : loc.split('/')))
            this.q.idxDelAt.run(loc, spec.child);
        }
        this.indexUnder(w, value, spec);
      } else if (Store.matches(spec.pattern, w.slice(0, n))) {
        const loc = w.slice(0, n);
        const key = w[n];
        const rec = [...loc, key];
        if (!this.exists(rec)) {
          this.q.idxDel.run(pathText(loc), spec.child, key);
        } else {
          const [t, iv] = indexValue(this.get([...rec, ...spec.child.split('/')]));
          this.q.idxUpsert.run(pathText(loc), spec.child, key, t, iv);
        }
      }
    }
  }

  private indexSelect(parts: Path, query: Query) {
    if (query.index.startsWith('.')) return undefined;
    const spec = this.findIndex(parts, query.index);
    if (!spec) return undefined;
    const where = ['loc = ?', 'child = ?'];
    const args: (string | number | null)[] = [pathText(parts), query.index];
    const coarse = (value: Json, op: '>' | '<') => {
      const [t, iv] = indexValue(value);
      // Row values keep the search on the index (an OR would scan every row of the child).
      if (iv === null) {
        where.push(`vtype ${op}= ?`);
        args.push(t);
      } else {
        where.push(`(vtype, v) ${op}= (?, ?)`);
        args.push(t, iv);
      }
    };
    if (query.start) coarse(query.start.value, '>');
    if (query.end) coarse(query.end.value, '<');
    const desc = query.limit !== null && query.from === 'r';
    const order = desc ? 'vtype DESC, v DESC' : 'vtype, v';
    return {
      sql: `SELECT key, vtype, v FROM ${this.idxTable} WHERE ${where.join(' AND ')} ORDER BY ${order}`,
      args,
      desc,
    };
  }

  private search(sql: string): Database.Statement {
    let statement = this.searches.get(sql);
    if (!statement) this.searches.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  /** SQLite's plan for a query's index search, so tests can see it is a search, not a scan. */
  indexPlan(parts: Path, query: Query): string[] | undefined {
    const plan = this.indexSelect(parts, query);
    return (
      plan &&
      (
        this.db.prepare('EXPLAIN QUERY PLAN ' + plan.sql).all(...plan.args) as { detail: string }[]
      ).map((r) => r.detail)
    );
  }

  /**
   * Runs a query through the index rows, reading only the matching records.
   * Returns undefined when the location has no index for the query's child.
   */
  indexedQuery(parts: Path, query: Query, priorities = false): Json | undefined {
    const plan = this.indexSelect(parts, query);
    if (!plan) return undefined;
    const asValue = (row: IndexRow): Json =>
      row.vtype === 0
        ? null
        : row.vtype === 1
          ? false
          : row.vtype === 2
            ? true
            : row.vtype === 5
              ? dict()
              : row.v;
    let picked: Entry[] = [];
    let lastValue: Json = null;
    for (const row of this.search(plan.sql).iterate(...plan.args) as Iterable<IndexRow>) {
      const e = { key: row.key, v: asValue(row) };
      if (
        query.limit !== null &&
        picked.length >= query.limit &&
        compareValues(e.v, lastValue) !== 0
      )
        break;
      if (!inRange(query, e)) continue;
      picked.push(e);
      lastValue = e.v;
    }
    picked.sort(comparator(query));
    if (query.limit !== null)
      picked = plan.desc ? picked.slice(-query.limit) : picked.slice(0, query.limit);
    if (!picked.length) return null;
    const out: JsonObject = dict();
    for (const e of picked) out[e.key] = this.get([...parts, e.key], priorities);
    return out;
  }
}
