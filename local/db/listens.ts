// Listens, indexed by path: a write visits only the listens at, above and below the paths it
// changes, so its cost grows with the listens it concerns, not with all of them. Each listen
// gets what its query and the rules allow, on first data and on every change after it.
import { loadsAll, type Query } from './query.ts';
import type { ResolvedWrite } from './rules.ts';
import { dict, getIn, isPrefix, pathText, type Json, type JsonObject, type Path } from './tree.ts';
import type { Outbox } from './queue.ts';

export interface Listen<C> {
  conn: C;
  /** Path and tag: a second listen with both the same replaces the first. */
  id: string;
  parts: string[];
  /** The path as the client wrote it, echoed in pushes. */
  path: string;
  query: Query | null;
  rawQuery: unknown;
  tag: number | undefined;
}

interface Node<C> {
  listens: Set<Listen<C>>;
  children: Map<string, Node<C>>;
}
const node = <C>(): Node<C> => ({ listens: new Set(), children: new Map() });

export interface ListenHooks<C> {
  read(parts: Path, query: Query | null): Json;
  canRead(conn: C, listen: Listen<C>): boolean;
  /** Sends an action ('d' data, 'm' merge, 'c' cancelled) to a connection. */
  send(conn: C, action: 'd' | 'm' | 'c', body: JsonObject | Record<string, unknown>): void;
}

export const listenId = (parts: Path, tag: number | undefined) =>
  pathText(parts) + '|' + (tag ?? '');

export class Listens<C> {
  private readonly root: Node<C> = node();
  private readonly byConn = new Map<C, Map<string, Listen<C>>>();
  // What a write's listens with the same path and query share one read of, made once per listen.
  private readonly resultKeys = new WeakMap<Listen<C>, string>();

  constructor(private readonly hooks: ListenHooks<C>) {}

  get size(): number {
    let n = 0;
    for (const m of this.byConn.values()) n += m.size;
    return n;
  }

  add(listen: Listen<C>): void {
    this.remove(listen.conn, listen.id);
    let mine = this.byConn.get(listen.conn);
    if (!mine) this.byConn.set(listen.conn, (mine = new Map()));
    mine.set(listen.id, listen);
    this.resultKeys.set(
      listen,
      pathText(listen.parts) + '|' + JSON.stringify(listen.rawQuery ?? null),
    );
    let n = this.root;
    for (const k of listen.parts) {
      let c = n.children.get(k);
      if (!c) n.children.set(k, (c = node()));
      n = c;
    }
    n.listens.add(listen);
  }

  remove(conn: C, id: string): void {
    const mine = this.byConn.get(conn);
    const listen = mine?.get(id);
    if (!mine || !listen) return;
    mine.delete(id);
    if (!mine.size) this.byConn.delete(conn);
    // Walk down, then prune the nodes left empty on the way back.
    const trail: Node<C>[] = [this.root];
    for (const k of listen.parts) {
      const c = trail[trail.length - 1].children.get(k);
      if (!c) return;
      trail.push(c);
    }
    trail[trail.length - 1].listens.delete(listen);
    for (let i = trail.length - 1; i > 0; i--) {
      const n = trail[i];
      if (n.listens.size || n.children.size) break;
      trail[i - 1].children.delete(listen.parts[i - 1]);
    }
  }

  removeConn(conn: C): void {
    for (const id of [...(this.byConn.get(conn)?.keys() ?? [])]) this.remove(conn, id);
  }

  of(conn: C): Listen<C>[] {
    return [...(this.byConn.get(conn)?.values() ?? [])];
  }

  /** Listens at, above or below any of the paths. */
  touching(paths: Path[]): Set<Listen<C>> {
    const found = new Set<Listen<C>>();
    const all = (n: Node<C>) => {
      for (const l of n.listens) found.add(l);
      for (const c of n.children.values()) all(c);
    };
    for (const p of paths) {
      let n: Node<C> | undefined = this.root;
      for (let i = 0; n && i < p.length; i++) {
        for (const l of n.listens) found.add(l);
        n = n.children.get(p[i]);
      }
      if (n) all(n);
    }
    return found;
  }

  /** The first data of a new listen. */
  first(listen: Listen<C>, out: Outbox): void {
    const d = this.hooks.read(listen.parts, listen.query);
    out.push(() => this.hooks.send(listen.conn, 'd', body(listen, listen.path, d)));
  }

  /** Drops the connection's listens that the rules no longer allow, telling the client. */
  recheck(conn: C, out: Outbox): void {
    for (const l of this.of(conn)) if (!this.hooks.canRead(conn, l)) this.cancel(l, out);
  }

  private cancel(l: Listen<C>, out: Outbox): void {
    this.remove(l.conn, l.id);
    const b = l.tag !== undefined ? { p: l.path, q: [l.rawQuery] } : { p: l.path };
    out.push(() => this.hooks.send(l.conn, 'c', b));
  }

  /**
   * Tells every listen that the writes concern what changed. A listen with a query (tagged or
   * not) gets its whole result again; a listen of the whole location gets the changed parts.
   * `mergeAt` is the location of a multi-path update, sent as one merge where it can be.
   */
  changed(writes: ResolvedWrite[], out: Outbox, mergeAt?: Path): void {
    const results = new Map<string, Json>();
    for (const l of this.touching(writes.map((w) => w.parts))) {
      if (!this.hooks.canRead(l.conn, l)) {
        this.cancel(l, out);
        continue;
      }
      const send = (action: 'd' | 'm', b: Record<string, unknown>) =>
        out.push(() => this.hooks.send(l.conn, action, b));
      if (l.tag !== undefined || !loadsAll(l.query)) {
        const k = this.resultKeys.get(l)!;
        if (!results.has(k)) results.set(k, this.hooks.read(l.parts, l.query));
        send('d', body(l, l.path, results.get(k)!));
      } else if (mergeAt && isPrefix(l.parts, mergeAt)) {
        const d = dict();
        for (const w of writes) d[pathText(w.parts.slice(mergeAt.length))] = w.value;
        send('m', { p: pathText(mergeAt), d });
      } else {
        const above = writes.find((w) => isPrefix(w.parts, l.parts));
        if (above)
          send('d', { p: l.path, d: getIn(above.value, l.parts.slice(above.parts.length)) });
        else
          for (const w of writes)
            if (isPrefix(l.parts, w.parts)) send('d', { p: pathText(w.parts), d: w.value });
      }
    }
  }
}

function body<C>(l: Listen<C>, p: string, d: Json): Record<string, unknown> {
  return l.tag !== undefined ? { p, d, t: l.tag } : { p, d };
}
