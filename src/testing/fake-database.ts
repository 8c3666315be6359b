import { Child, Database, compareKeys } from '../app/platform/database';

/**
 * A JSON tree as the database stores it. Tests build and read these freely: the code under test
 * is what checks their shape.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Tree = any;

function clone<T>(v: T): T {
  return v === undefined ? v : JSON.parse(JSON.stringify(v));
}

function normalise(v: Tree): Tree {
  if (v === null || v === undefined || v === '') return v === '' ? '' : null;
  if (Array.isArray(v)) v = Object.fromEntries(v.map((x, i) => [String(i), x]));
  if (typeof v !== 'object') return v;
  const out: Record<string, Tree> = {};
  for (const [k, c] of Object.entries(v)) {
    const n = normalise(c);
    if (n !== null) out[k] = n;
  }
  return Object.keys(out).length ? out : null;
}

/**
 * An in-memory stand-in for the Database wrapper, keeping a JSON tree the way the realtime
 * database does (lists as "0", "1", ... children, empty values pruned). Paths can be made to fail.
 */
export class FakeDatabase implements Pick<
  Database,
  'get' | 'getChildren' | 'queryByChild' | 'set' | 'update' | 'newKey' | 'transaction'
> {
  tree: Tree = {};
  failing = new Set<string>();
  writes: { op: string; path: string; value: unknown }[] = [];
  private counter = 0;

  constructor(tree: Tree = {}) {
    this.tree = normalise(clone(tree)) ?? {};
  }

  private parts(path: string): string[] {
    return path.split('/').filter(Boolean);
  }

  private check(path: string) {
    if (this.failing.has(path)) return Promise.reject(new Error(`permission_denied at /${path}`));
    return null;
  }

  read(path: string): Tree {
    let node = this.tree;
    for (const p of this.parts(path)) {
      if (node === null || typeof node !== 'object' || !(p in node)) return null;
      node = node[p];
    }
    return clone(node);
  }

  write(path: string, value: unknown): void {
    const parts = this.parts(path);
    const v = normalise(clone(value));
    if (!parts.length) {
      this.tree = v ?? {};
      return;
    }
    let node = this.tree;
    for (const p of parts.slice(0, -1)) {
      if (node[p] === null || typeof node[p] !== 'object') node[p] = {};
      node = node[p];
    }
    const last = parts[parts.length - 1];
    if (v === null) delete node[last];
    else node[last] = v;
    this.tree = normalise(this.tree) ?? {};
  }

  async get<T = unknown>(path: string): Promise<T | null> {
    return this.check(path) ?? (this.read(path) as T | null);
  }

  async getChildren<T = unknown>(path: string): Promise<Child<T>[]> {
    const failed = this.check(path);
    if (failed) return failed;
    const v = this.read(path);
    if (!v || typeof v !== 'object') return [];
    return Object.keys(v)
      .sort(compareKeys)
      .map((key) => ({ key, value: v[key] as T }));
  }

  async queryByChild<T = unknown>(
    path: string,
    child: string,
    value: unknown,
  ): Promise<Child<T>[]> {
    return (await this.getChildren<T>(path)).filter((c) => (c.value as Tree)?.[child] === value);
  }

  async set(path: string, value: unknown): Promise<void> {
    const failed = this.check(path);
    if (failed) return failed;
    this.writes.push({ op: 'set', path, value: clone(value) });
    this.write(path, value);
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    const failed = this.check(path);
    if (failed) return failed;
    this.writes.push({ op: 'update', path, value: clone(values) });
    for (const [rel, v] of Object.entries(values)) this.write(`${path}/${rel}`, v);
  }

  async newKey(_path: string): Promise<string> {
    // Generated keys sort in order of creation.
    return `-K${String(++this.counter).padStart(6, '0')}`;
  }

  async transaction<T = unknown>(
    path: string,
    change: (current: T | null) => T | null | undefined,
  ): Promise<boolean> {
    const failed = this.check(path);
    if (failed) return failed;
    const next = change(this.read(path));
    if (next === undefined) return false;
    this.writes.push({ op: 'transaction', path, value: clone(next) });
    this.write(path, next);
    return true;
  }
}
