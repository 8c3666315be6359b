// The sandbox's objects in SQLite (tokens, customers, cards, charges, refunds) and the answers kept
// for idempotency keys. State survives restarts.
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Behaviour } from './cards.ts';

// Objects in the provider's JSON shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ApiObject = Record<string, any>;
export type Kind = 'token' | 'customer' | 'card' | 'charge' | 'refund';
/** Bounds on a time in seconds, as list calls take them (`created[gte]=...`). */
export interface Bounds {
  gt?: number;
  gte?: number;
  lt?: number;
  lte?: number;
}

export interface Found {
  obj: ApiObject;
  internal: Behaviour | null;
  seq: number;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export function newId(prefix: string): string {
  const bytes = randomBytes(24);
  let s = '';
  for (const b of bytes) s += ALPHABET[b % ALPHABET.length];
  return `${prefix}_${s}`;
}

export class Store {
  readonly db: Database.Database;
  readonly q;

  /** `clock`: the time in milliseconds (the tests set it to place objects in time). */
  constructor(
    file?: string,
    readonly clock: () => number = Date.now,
  ) {
    this.db = new Database(file ?? ':memory:');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS objects (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL,
        customer TEXT,
        json TEXT NOT NULL,
        internal TEXT
      );
      CREATE INDEX IF NOT EXISTS objects_kind_customer ON objects (kind, customer, seq);
      CREATE TABLE IF NOT EXISTS idempotency (
        key TEXT PRIMARY KEY,
        fingerprint TEXT NOT NULL,
        status INTEGER NOT NULL,
        body TEXT NOT NULL,
        created INTEGER NOT NULL
      );`);
    this.q = {
      get: this.db.prepare('SELECT json, internal, seq FROM objects WHERE id = ? AND kind = ?'),
      insert: this.db.prepare(
        'INSERT INTO objects (id, kind, customer, json, internal) VALUES (?, ?, ?, ?, ?)',
      ),
      update: this.db.prepare(
        'UPDATE objects SET json = ?, internal = ?, customer = ? WHERE id = ?',
      ),
      remove: this.db.prepare('DELETE FROM objects WHERE id = ?'),
      idemGet: this.db.prepare(
        'SELECT fingerprint, status, body, created FROM idempotency WHERE key = ?',
      ),
      idemPut: this.db.prepare(
        'INSERT OR REPLACE INTO idempotency (key, fingerprint, status, body, created) VALUES (?, ?, ?, ?, ?)',
      ),
      idemPrune: this.db.prepare('DELETE FROM idempotency WHERE created < ?'),
    };
  }

  /** The time objects are created at, in seconds, as the provider's `created` fields give it. */
  seconds(): number {
    return Math.floor(this.clock() / 1000);
  }

  get(kind: Kind, id: unknown): Found | null {
    if (typeof id !== 'string') return null;
    const row = this.q.get.get(id, kind) as
      { json: string; internal: string | null; seq: number } | undefined;
    return row
      ? {
          obj: JSON.parse(row.json),
          internal: row.internal ? JSON.parse(row.internal) : null,
          seq: row.seq,
        }
      : null;
  }

  insert(
    kind: Kind,
    obj: ApiObject,
    internal: Behaviour | null = null,
    customer: string | null = null,
  ): ApiObject {
    this.q.insert.run(
      obj.id,
      kind,
      customer,
      JSON.stringify(obj),
      internal && JSON.stringify(internal),
    );
    return obj;
  }

  update(obj: ApiObject, internal: Behaviour | null = null, customer: string | null = null) {
    this.q.update.run(JSON.stringify(obj), internal && JSON.stringify(internal), customer, obj.id);
    return obj;
  }

  remove(id: string): void {
    this.q.remove.run(id);
  }

  /**
   * Objects of a kind, newest first unless asked otherwise, `limit + 1` of them so that the
   * caller can tell whether there are more. `after`/`before` are the positions of a page's
   * cursor object: `after` continues in the list's order, `before` goes back (the page is still
   * returned in the list's order).
   */
  list(
    kind: Kind,
    {
      customer,
      limit,
      startingAfterSeq,
      endingBeforeSeq,
      fields = {},
      created = {},
      newestFirst = true,
    }: {
      customer?: string;
      /** Top-level text fields the objects must have, such as a refund's `charge`. */
      fields?: Record<string, string>;
      limit: number;
      startingAfterSeq?: number;
      endingBeforeSeq?: number;
      created?: Bounds;
      newestFirst?: boolean;
    },
  ): ApiObject[] {
    const where = ['kind = ?'];
    const args: (string | number)[] = [kind];
    if (customer !== undefined) {
      where.push('customer = ?');
      args.push(customer);
    }
    for (const [name, value] of Object.entries(fields)) {
      where.push('json_extract(json, ?) = ?');
      args.push(`$.${name}`, value);
    }
    if (startingAfterSeq !== undefined) {
      where.push(newestFirst ? 'seq < ?' : 'seq > ?');
      args.push(startingAfterSeq);
    }
    if (endingBeforeSeq !== undefined) {
      where.push(newestFirst ? 'seq > ?' : 'seq < ?');
      args.push(endingBeforeSeq);
    }
    for (const [op, sql] of [
      ['gt', '>'],
      ['gte', '>='],
      ['lt', '<'],
      ['lte', '<='],
    ] as const) {
      const bound = created[op];
      if (bound !== undefined) {
        where.push(`json_extract(json, '$.created') ${sql} ?`);
        args.push(bound);
      }
    }
    // Going back from a cursor reads the nearest objects first, then puts them in list order.
    const backwards = endingBeforeSeq !== undefined && startingAfterSeq === undefined;
    const descending = newestFirst !== backwards;
    const sql = `SELECT json FROM objects WHERE ${where.join(' AND ')} ORDER BY seq ${descending ? 'DESC' : 'ASC'} LIMIT ?`;
    const rows = (this.db.prepare(sql).all(...args, limit + 1) as { json: string }[]).map((r) =>
      JSON.parse(r.json),
    );
    if (!backwards) return rows;
    // The extra object that tells of more lies beyond the page's far end: keep it last.
    const page = rows.slice(0, limit).reverse();
    return rows.length > limit ? [...page, rows[limit]] : page;
  }

  close(): void {
    this.db.close();
  }
}
