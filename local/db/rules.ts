// Security rules: parses the rules file, and evaluates each expression's syntax tree
// (from jsep) with its own interpreter. Nothing in a rule is run as code.
import jsep from 'jsep';
import type { RuleQuery } from './query.ts';
import {
  checkKey,
  childKeys,
  getIn,
  isObject,
  isPrefix,
  plainValue,
  priorityOf,
  setIn,
  type Json,
  type Path,
} from './tree.ts';

type Node = jsep.Expression;

// Regular expression literals, as in `newData.val().matches(/^[0-9]+$/)`.
const regexPlugin = {
  name: 'rules-regex',
  // jsep calls init with itself as the argument.
  init(j: typeof jsep) {
    // jsep's parser state, which its types leave out.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    j.hooks.add('gobble-token', function gobbleRegex(this: any, env: { node?: Node }) {
      if (this.code !== 47) return; // '/'
      const start = ++this.index;
      let inClass = false;
      while (this.index < this.expr.length) {
        const c = this.code;
        if (c === 47 && !inClass) {
          const source = this.expr.slice(start, this.index);
          let flags = '';
          while (++this.index < this.expr.length && /[a-z]/i.test(this.char)) flags += this.char;
          if (flags !== '' && flags !== 'i')
            this.throwError(`Unsupported regular expression flags "${flags}"`);
          let value: RegExp | undefined;
          try {
            value = new RegExp(source, flags);
          } catch (e) {
            this.throwError(`Invalid regular expression: ${(e as Error).message}`);
          }
          env.node = this.gobbleTokenProperty({
            type: 'Literal',
            value,
            raw: `/${source}/${flags}`,
          });
          return;
        }
        if (c === 91) inClass = true;
        else if (c === 93) inClass = false;
        this.index += c === 92 ? 2 : 1;
      }
      this.throwError('Unclosed regular expression');
    });
  },
};
jsep.plugins.register(regexPlugin as unknown as jsep.IPlugin);
for (const op of ['|', '^', '&', '<<', '>>', '>>>', '**', '??', 'in', 'instanceof'])
  jsep.removeBinaryOp(op);
jsep.removeUnaryOp('~');
jsep.removeUnaryOp('+');

export class RulesError extends Error {}

const GLOBALS = new Set(['auth', 'now', 'root', 'data', 'newData', 'query']);
const RULE_KEYS = new Set(['.read', '.write', '.validate', '.indexOn']);

export interface RuleNode {
  read: Node | null;
  write: Node | null;
  validate: Node | null;
  children: Map<string, RuleNode>;
  wildcard: { name: string; node: RuleNode } | null;
}
export interface ParsedRules {
  tree: RuleNode;
  indexes: { pattern: string[]; child: string }[];
  source: unknown;
}

function compile(source: unknown, where: string, vars: string[], allowed: Set<string>): Node {
  if (typeof source === 'boolean') return { type: 'Literal', value: source };
  if (typeof source !== 'string')
    throw new RulesError(`${where}: a rule must be a boolean or an expression text`);
  let ast: Node;
  try {
    ast = jsep(source);
  } catch (e) {
    throw new RulesError(`${where}: ${(e as Error).message}`);
  }
  const check = (n: unknown): void => {
    if (!n || typeof n !== 'object') return;
    // jsep's nodes: each kind has fields of its own.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const node = n as Record<string, any>;
    switch (node.type) {
      case 'Identifier':
        if (!allowed.has(node.name) && !vars.includes(node.name))
          throw new RulesError(`${where}: unknown variable "${node.name}"`);
        return;
      case 'MemberExpression':
        check(node.object);
        if (node.computed) check(node.property);
        return;
      case 'Literal':
        return;
      case 'ThisExpression':
      case 'Compound':
        throw new RulesError(`${where}: unsupported expression`);
      default:
        for (const k of ['left', 'right', 'argument', 'test', 'consequent', 'alternate', 'callee'])
          check(node[k]);
        for (const a of node.arguments ?? []) check(a);
        for (const a of node.elements ?? []) check(a);
    }
  };
  check(ast);
  return ast;
}

/** Parses a rules document ({ "rules": {...} }) into a tree of compiled rules. */
export function parseRules(input: unknown): ParsedRules {
  let doc = input;
  if (typeof doc === 'string') {
    try {
      doc = JSON.parse(doc);
    } catch (e) {
      throw new RulesError(`Rules are not valid JSON: ${(e as Error).message}`);
    }
  }
  if (!isObject(doc) || !isObject(doc.rules))
    throw new RulesError('Rules must be an object with a "rules" object');
  const indexes: ParsedRules['indexes'] = [];
  const build = (src: Record<string, unknown>, path: string[], vars: string[]): RuleNode => {
    const node: RuleNode = {
      read: null,
      write: null,
      validate: null,
      children: new Map(),
      wildcard: null,
    };
    const where = (k: string) => `/${path.join('/')}${path.length ? '/' : ''}${k}`;
    for (const [k, v] of Object.entries(src)) {
      if (k.startsWith('.')) {
        if (!RULE_KEYS.has(k)) throw new RulesError(`${where(k)}: unknown rule`);
        if (k === '.indexOn') {
          const list = typeof v === 'string' ? [v] : v;
          if (!Array.isArray(list) || !list.every((x) => typeof x === 'string' && x !== '')) {
            throw new RulesError(`${where(k)}: must be a child name or a list of them`);
          }
          const pattern = path.map((p) => (p.startsWith('$') ? '*' : p));
          for (const child of list as string[]) indexes.push({ pattern, child });
        } else {
          const allowed = new Set(GLOBALS);
          if (k !== '.read') allowed.delete('query');
          if (k === '.read') allowed.delete('newData');
          node[k.slice(1) as 'read' | 'write' | 'validate'] = compile(v, where(k), vars, allowed);
        }
      } else if (k.startsWith('$')) {
        if (node.wildcard) throw new RulesError(`${where(k)}: only one $ variable per level`);
        if (!isObject(v)) throw new RulesError(`${where(k)}: must be an object`);
        node.wildcard = { name: k, node: build(v, [...path, k], [...vars, k]) };
      } else {
        try {
          checkKey(k);
        } catch (e) {
          throw new RulesError(`${where(k)}: ${(e as Error).message}`);
        }
        if (!isObject(v)) throw new RulesError(`${where(k)}: must be an object`);
        node.children.set(k, build(v, [...path, k], vars));
      }
    }
    return node;
  };
  return { tree: build(doc.rules, [], []), indexes, source: doc };
}

// ---------- evaluation ----------

class EvalError extends Error {}
const fail = (m: string): never => {
  throw new EvalError(m);
};

export type View = (parts: Path) => Json;

/** A snapshot of one location in a view of the data; values are read lazily. */
class Snapshot {
  constructor(
    readonly view: View,
    readonly parts: Path,
  ) {}
  private value(): Json {
    return plainValue(this.view(this.parts));
  }
  call(name: string, args: unknown[]): unknown {
    switch (name) {
      case 'val':
        return this.value();
      case 'exists':
        return this.value() !== null;
      case 'child': {
        const p = args[0];
        if (typeof p !== 'string') return fail('child() needs a text');
        const parts = p.split('/').filter(Boolean);
        for (const k of parts)
          try {
            checkKey(k);
          } catch {
            fail('child(): invalid path');
          }
        return new Snapshot(this.view, [...this.parts, ...parts]);
      }
      case 'parent':
        if (!this.parts.length) fail('parent() of the root');
        return new Snapshot(this.view, this.parts.slice(0, -1));
      case 'hasChild': {
        if (typeof args[0] !== 'string') fail('hasChild() needs a text');
        return (this.call('child', args) as Snapshot).call('exists', []);
      }
      case 'hasChildren': {
        const v = this.value();
        if (!isObject(v)) return false;
        if (args.length === 0) return true;
        const list = args[0];
        if (!Array.isArray(list)) return fail('hasChildren() needs a list');
        return list.every(
          (k) => typeof k === 'string' && getIn(v, k.split('/').filter(Boolean)) !== null,
        );
      }
      case 'isString':
        return typeof this.value() === 'string';
      case 'isNumber':
        return typeof this.value() === 'number';
      case 'isBoolean':
        return typeof this.value() === 'boolean';
      case 'getPriority':
        return priorityOf(this.view(this.parts));
      default:
        return fail(`unknown method ${name}()`);
    }
  }
}

const STRING_METHODS: Record<string, (s: string, args: unknown[]) => unknown> = {
  contains: (s, [x]) => (typeof x === 'string' ? s.includes(x) : fail('contains() needs a text')),
  beginsWith: (s, [x]) =>
    typeof x === 'string' ? s.startsWith(x) : fail('beginsWith() needs a text'),
  endsWith: (s, [x]) => (typeof x === 'string' ? s.endsWith(x) : fail('endsWith() needs a text')),
  replace: (s, [a, b]) =>
    typeof a === 'string' && typeof b === 'string'
      ? s.split(a).join(b)
      : fail('replace() needs texts'),
  toLowerCase: (s) => s.toLowerCase(),
  toUpperCase: (s) => s.toUpperCase(),
  matches: (s, [re]) =>
    re instanceof RegExp ? re.test(s) : fail('matches() needs a regular expression'),
};

interface Ctx {
  vars: Record<string, unknown>;
}

function evaluate(n: Node, ctx: Ctx): unknown {
  // jsep's nodes: each kind has fields of its own.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const node = n as Record<string, any>;
  switch (node.type) {
    case 'Literal':
      return node.value;
    case 'Identifier':
      if (Object.hasOwn(ctx.vars, node.name)) return ctx.vars[node.name];
      return fail(`unknown variable ${node.name}`);
    case 'ArrayExpression':
      return (node.elements as Node[]).map((e) => evaluate(e, ctx));
    case 'UnaryExpression': {
      const v = evaluate(node.argument, ctx);
      if (node.operator === '!') return typeof v === 'boolean' ? !v : fail('! needs a boolean');
      if (node.operator === '-') return typeof v === 'number' ? -v : fail('- needs a number');
      return fail(`unsupported operator ${node.operator}`);
    }
    case 'LogicalExpression':
    case 'BinaryExpression': {
      const op: string = node.operator;
      if (op === '&&' || op === '||') {
        const l = evaluate(node.left, ctx);
        if (typeof l !== 'boolean') fail(`${op} needs booleans`);
        if (op === '&&' ? !l : l) return l;
        const r = evaluate(node.right, ctx);
        if (typeof r !== 'boolean') fail(`${op} needs booleans`);
        return r;
      }
      const l = evaluate(node.left, ctx);
      const r = evaluate(node.right, ctx);
      switch (op) {
        case '==':
        case '===':
          return plain(l) === plain(r);
        case '!=':
        case '!==':
          return plain(l) !== plain(r);
        case '<':
        case '<=':
        case '>':
        case '>=': {
          if (typeof l === 'number' && typeof r === 'number')
            return op === '<' ? l < r : op === '<=' ? l <= r : op === '>' ? l > r : l >= r;
          if (typeof l === 'string' && typeof r === 'string')
            return op === '<' ? l < r : op === '<=' ? l <= r : op === '>' ? l > r : l >= r;
          return fail(`${op} needs two numbers or two texts`);
        }
        case '+':
          if (typeof l === 'number' && typeof r === 'number') return l + r;
          if (typeof l === 'string' || typeof r === 'string') return String(l) + String(r);
          return fail('+ needs numbers or texts');
        case '-':
        case '*':
        case '/':
        case '%':
          if (typeof l !== 'number' || typeof r !== 'number') return fail(`${op} needs numbers`);
          return op === '-' ? l - r : op === '*' ? l * r : op === '/' ? l / r : l % r;
        default:
          return fail(`unsupported operator ${op}`);
      }
    }
    case 'ConditionalExpression': {
      const t = evaluate(node.test, ctx);
      if (typeof t !== 'boolean') fail('condition needs a boolean');
      return evaluate(t ? node.consequent : node.alternate, ctx);
    }
    case 'MemberExpression': {
      const obj = evaluate(node.object, ctx);
      const name = node.computed ? evaluate(node.property, ctx) : node.property.name;
      if (typeof name !== 'string') return fail('property names are texts');
      if (typeof obj === 'string' && name === 'length') return obj.length;
      if (isObject(obj) && !(obj instanceof Snapshot))
        return Object.hasOwn(obj, name) ? obj[name] : null;
      return fail(`no property ${name}`);
    }
    case 'CallExpression': {
      if (node.callee.type !== 'MemberExpression' || node.callee.computed)
        fail('only methods can be called');
      const target = evaluate(node.callee.object, ctx);
      const name: string = node.callee.property.name;
      const args = (node.arguments as Node[]).map((a) => evaluate(a, ctx));
      if (target instanceof Snapshot) return target.call(name, args);
      if (typeof target === 'string' && Object.hasOwn(STRING_METHODS, name))
        return STRING_METHODS[name](target, args);
      return fail(`no method ${name}()`);
    }
    default:
      return fail(`unsupported expression ${node.type}`);
  }
}

const plain = (v: unknown) =>
  v instanceof Snapshot ? fail('compare values, not snapshots: add .val()') : v;

/** True only when the rule evaluates to true; an error counts as false. */
function grants(ast: Node | null, ctx: Ctx): boolean {
  if (!ast) return false;
  try {
    return evaluate(ast, ctx) === true;
  } catch (e) {
    if (e instanceof EvalError) return false;
    throw e;
  }
}

/** The rules' `auth`: the caller's uid, sign-in provider and token claims. */
export interface RulesAuth {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
  [k: string]: unknown;
}

export interface RulesEnv {
  auth: RulesAuth | null;
  now: number;
  /** The stored value at a path (the data before the write). */
  oldView: View;
  newView?: View;
  query?: RuleQuery;
}

export interface ResolvedWrite {
  parts: Path;
  value: Json;
}

type Step = { node: RuleNode; depth: number; vars: Record<string, string> };

/** Evaluates rules against a data source. */
export class RulesEngine {
  constructor(readonly parsed: ParsedRules) {}

  // Rule nodes along a path, with the $ variables bound at each step.
  private *walk(parts: Path): Generator<Step> {
    let node: RuleNode | null = this.parsed.tree;
    let vars: Record<string, string> = {};
    yield { node, depth: 0, vars };
    for (let i = 0; i < parts.length && node; i++) {
      const k = parts[i];
      const child: RuleNode | undefined = node.children.get(k);
      if (child) node = child;
      else if (node.wildcard) {
        vars = { ...vars, [node.wildcard.name]: k };
        node = node.wildcard.node;
      } else node = null;
      if (node) yield { node, depth: i + 1, vars };
    }
  }

  private ctx(env: RulesEnv, parts: Path, vars: Record<string, string>): Ctx {
    return {
      vars: {
        ...vars,
        auth: env.auth ?? null,
        now: env.now,
        root: new Snapshot(env.oldView, []),
        data: new Snapshot(env.oldView, parts),
        newData: env.newView ? new Snapshot(env.newView, parts) : null,
        query: env.query ?? null,
      },
    };
  }

  canRead(parts: Path, env: RulesEnv): boolean {
    for (const { node, depth, vars } of this.walk(parts)) {
      if (grants(node.read, this.ctx(env, parts.slice(0, depth), vars))) return true;
    }
    return false;
  }

  /**
   * Checks writes made together, in order. Returns null when allowed, else the reason.
   */
  checkWrite(writes: ResolvedWrite[], env: RulesEnv): string | null {
    const e = { ...env, newView: overlayView(env.oldView, writes) };
    for (const w of writes) {
      if (!this.writeAllowed(w.parts, e)) return 'permission_denied';
    }
    for (const w of writes) {
      if (!this.valid(w.parts, e)) return 'permission_denied';
    }
    return null;
  }

  // A write needs a .write grant at its location or above; rules below never grant it.
  private writeAllowed(parts: Path, env: RulesEnv): boolean {
    for (const step of this.walk(parts)) {
      if (grants(step.node.write, this.ctx(env, parts.slice(0, step.depth), step.vars)))
        return true;
    }
    return false;
  }

  // .validate on every location from the root to the written one, and on the new data below it.
  private valid(parts: Path, env: RulesEnv & { newView: View }): boolean {
    let last: Step | null = null;
    for (const step of this.walk(parts)) {
      const p = parts.slice(0, step.depth);
      if (
        step.node.validate &&
        env.newView(p) !== null &&
        !grants(step.node.validate, this.ctx(env, p, step.vars))
      )
        return false;
      last = step;
    }
    if (!last || last.depth !== parts.length) return true;
    const below = (node: RuleNode, p: Path, vars: Record<string, string>): boolean => {
      const v = env.newView(p);
      if (!isObject(v)) return true;
      for (const k of childKeys(v)) {
        let child: RuleNode | null = null;
        let cvars = vars;
        const named = node.children.get(k);
        if (named) child = named;
        else if (node.wildcard) {
          child = node.wildcard.node;
          cvars = { ...vars, [node.wildcard.name]: k };
        }
        if (!child) continue;
        const cp = [...p, k];
        if (child.validate && !grants(child.validate, this.ctx(env, cp, cvars))) return false;
        if (!below(child, cp, cvars)) return false;
      }
      return true;
    };
    return below(last.node, parts, last.vars);
  }
}

/** The data as it would be after the writes, read through the stored data. */
export function overlayView(oldView: View, writes: ResolvedWrite[]): View {
  const cache = new Map<string, Json>();
  return (parts) => {
    const key = parts.join('/');
    const hit = cache.get(key);
    if (hit !== undefined) return hit;
    let coverIndex = -1;
    for (let i = writes.length - 1; i >= 0; i--)
      if (isPrefix(writes[i].parts, parts)) {
        coverIndex = i;
        break;
      }
    const cover = coverIndex >= 0 ? writes[coverIndex] : null;
    let result = cover ? getIn(cover.value, parts.slice(cover.parts.length)) : oldView(parts);
    for (let i = coverIndex + 1; i < writes.length; i++) {
      const w = writes[i];
      if (isPrefix(parts, w.parts) && w.parts.length > parts.length)
        result = setIn(result, w.parts.slice(parts.length), w.value);
    }
    cache.set(key, result);
    return result;
  };
}

/** Claims from an ID token as the rules see them in `auth`. */
export function authFromClaims(claims: Record<string, unknown> | null): RulesAuth | null {
  if (!claims) return null;
  const uid = (claims.user_id ?? claims.sub) as string;
  const firebase = isObject(claims.firebase) ? claims.firebase : {};
  const provider =
    typeof firebase.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom';
  return { uid, provider, token: claims };
}
