// Security rules: parses the rules file, and evaluates each expression's syntax tree
// (from jsep) with its own interpreter. Nothing in a rule is run as code.
import jsep from 'jsep';
import { checkKey, getIn, isObject, isPrefix, setIn } from './tree.mjs';

// Regular expression literals, as in `newData.val().matches(/^[0-9]+$/)`.
jsep.plugins.register({
  name: 'rules-regex',
  init(j) {
    j.hooks.add('gobble-token', function gobbleRegex(env) {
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
          let value;
          try {
            value = new RegExp(source, flags);
          } catch (e) {
            this.throwError(`Invalid regular expression: ${e.message}`);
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
});
for (const op of ['|', '^', '&', '<<', '>>', '>>>', '**', '??', 'in', 'instanceof'])
  jsep.removeBinaryOp(op);
jsep.removeUnaryOp('~');
jsep.removeUnaryOp('+');

export class RulesError extends Error {}

const GLOBALS = new Set(['auth', 'now', 'root', 'data', 'newData', 'query']);
const RULE_KEYS = new Set(['.read', '.write', '.validate', '.indexOn']);

function compile(source, where, vars, allowed) {
  if (typeof source === 'boolean') return { type: 'Literal', value: source };
  if (typeof source !== 'string')
    throw new RulesError(`${where}: a rule must be a boolean or an expression text`);
  let ast;
  try {
    ast = jsep(source);
  } catch (e) {
    throw new RulesError(`${where}: ${e.message}`);
  }
  const check = (n) => {
    if (!n || typeof n !== 'object') return;
    switch (n.type) {
      case 'Identifier':
        if (!allowed.has(n.name) && !vars.includes(n.name))
          throw new RulesError(`${where}: unknown variable "${n.name}"`);
        return;
      case 'MemberExpression':
        check(n.object);
        if (n.computed) check(n.property);
        return;
      case 'Literal':
        return;
      case 'ThisExpression':
      case 'Compound':
        throw new RulesError(`${where}: unsupported expression`);
      default:
        for (const k of ['left', 'right', 'argument', 'test', 'consequent', 'alternate', 'callee'])
          check(n[k]);
        for (const a of n.arguments ?? []) check(a);
        for (const a of n.elements ?? []) check(a);
    }
  };
  check(ast);
  return ast;
}

/** Parses a rules document ({ "rules": {...} }) into a tree of compiled rules. */
export function parseRules(doc) {
  if (typeof doc === 'string') {
    try {
      doc = JSON.parse(doc);
    } catch (e) {
      throw new RulesError(`Rules are not valid JSON: ${e.message}`);
    }
  }
  if (!isObject(doc) || !isObject(doc.rules))
    throw new RulesError('Rules must be an object with a "rules" object');
  const indexes = [];
  const build = (src, path, vars) => {
    const node = { read: null, write: null, validate: null, children: new Map(), wildcard: null };
    const where = (k) => `/${path.join('/')}${path.length ? '/' : ''}${k}`;
    for (const [k, v] of Object.entries(src)) {
      if (k.startsWith('.')) {
        if (!RULE_KEYS.has(k)) throw new RulesError(`${where(k)}: unknown rule`);
        if (k === '.indexOn') {
          const list = typeof v === 'string' ? [v] : v;
          if (!Array.isArray(list) || !list.every((x) => typeof x === 'string' && x !== '')) {
            throw new RulesError(`${where(k)}: must be a child name or a list of them`);
          }
          const pattern = path.map((p) => (p.startsWith('$') ? '*' : p));
          for (const child of list) indexes.push({ pattern, child });
        } else {
          const allowed = new Set(GLOBALS);
          if (k !== '.read') allowed.delete('query');
          if (k === '.read') allowed.delete('newData');
          node[k.slice(1)] = compile(v, where(k), vars, allowed);
        }
      } else if (k.startsWith('$')) {
        if (node.wildcard) throw new RulesError(`${where(k)}: only one $ variable per level`);
        if (!isObject(v)) throw new RulesError(`${where(k)}: must be an object`);
        node.wildcard = { name: k, node: build(v, [...path, k], [...vars, k]) };
      } else {
        try {
          checkKey(k);
        } catch (e) {
          throw new RulesError(`${where(k)}: ${e.message}`);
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
const fail = (m) => {
  throw new EvalError(m);
};

/** A snapshot of one location in a view of the data; values are read lazily. */
class Snapshot {
  constructor(view, parts) {
    this.view = view;
    this.parts = parts;
  }
  #value() {
    return this.view(this.parts);
  }
  call(name, args) {
    switch (name) {
      case 'val':
        return this.#value();
      case 'exists':
        return this.#value() !== null;
      case 'child': {
        const p = args[0];
        if (typeof p !== 'string') fail('child() needs a text');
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
        return this.call('child', args).call('exists', []);
      }
      case 'hasChildren': {
        const v = this.#value();
        if (!isObject(v)) return false;
        if (args.length === 0) return true;
        if (!Array.isArray(args[0])) fail('hasChildren() needs a list');
        return args[0].every(
          (k) => typeof k === 'string' && getIn(v, k.split('/').filter(Boolean)) !== null,
        );
      }
      case 'isString':
        return typeof this.#value() === 'string';
      case 'isNumber':
        return typeof this.#value() === 'number';
      case 'isBoolean':
        return typeof this.#value() === 'boolean';
      case 'getPriority':
        return null;
      default:
        return fail(`unknown method ${name}()`);
    }
  }
}

const STRING_METHODS = {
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

function evaluate(node, ctx) {
  switch (node.type) {
    case 'Literal':
      return node.value;
    case 'Identifier':
      if (Object.hasOwn(ctx.vars, node.name)) return ctx.vars[node.name];
      return fail(`unknown variable ${node.name}`);
    case 'ArrayExpression':
      return node.elements.map((e) => evaluate(e, ctx));
    case 'UnaryExpression': {
      const v = evaluate(node.argument, ctx);
      if (node.operator === '!') return typeof v === 'boolean' ? !v : fail('! needs a boolean');
      if (node.operator === '-') return typeof v === 'number' ? -v : fail('- needs a number');
      return fail(`unsupported operator ${node.operator}`);
    }
    case 'LogicalExpression':
    case 'BinaryExpression': {
      const op = node.operator;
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
          if (!(
            (typeof l === 'number' && typeof r === 'number') ||
            (typeof l === 'string' && typeof r === 'string')
          )) {
            fail(`${op} needs two numbers or two texts`);
          }
          return op === '<' ? l < r : op === '<=' ? l <= r : op === '>' ? l > r : l >= r;
        }
        case '+':
          if (typeof l === 'number' && typeof r === 'number') return l + r;
          if (typeof l === 'string' || typeof r === 'string') return String(l) + String(r);
          return fail('+ needs numbers or texts');
        case '-':
        case '*':
        case '/':
        case '%':
          if (typeof l !== 'number' || typeof r !== 'number') fail(`${op} needs numbers`);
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
      if (typeof name !== 'string') fail('property names are texts');
      if (typeof obj === 'string' && name === 'length') return obj.length;
      if (isObject(obj) && !(obj instanceof Snapshot))
        return Object.hasOwn(obj, name) ? obj[name] : null;
      return fail(`no property ${name}`);
    }
    case 'CallExpression': {
      if (node.callee.type !== 'MemberExpression' || node.callee.computed)
        fail('only methods can be called');
      const target = evaluate(node.callee.object, ctx);
      const name = node.callee.property.name;
      const args = node.arguments.map((a) => evaluate(a, ctx));
      if (target instanceof Snapshot) return target.call(name, args);
      if (typeof target === 'string' && Object.hasOwn(STRING_METHODS, name))
        return STRING_METHODS[name](target, args);
      return fail(`no method ${name}()`);
    }
    default:
      return fail(`unsupported expression ${node.type}`);
  }
}

const plain = (v) =>
  v instanceof Snapshot ? fail('compare values, not snapshots: add .val()') : v;

/** True only when the rule evaluates to true; an error counts as false. */
function grants(ast, ctx) {
  if (!ast) return false;
  try {
    return evaluate(ast, ctx) === true;
  } catch (e) {
    if (e instanceof EvalError) return false;
    throw e;
  }
}

/**
 * Evaluates rules against a data source.
 * oldView(parts) -> stored value at parts (the data before the write).
 */
export class RulesEngine {
  constructor(parsed) {
    this.parsed = parsed;
  }

  // Rule nodes along a path, with the $ variables bound at each step.
  *#walk(parts) {
    let node = this.parsed.tree;
    let vars = {};
    yield { node, depth: 0, vars };
    for (let i = 0; i < parts.length && node; i++) {
      const k = parts[i];
      if (node.children.has(k)) node = node.children.get(k);
      else if (node.wildcard) {
        vars = { ...vars, [node.wildcard.name]: k };
        node = node.wildcard.node;
      } else node = null;
      if (node) yield { node, depth: i + 1, vars };
    }
  }

  #ctx({ auth, now, oldView, newView, query }, parts, vars) {
    return {
      vars: {
        ...vars,
        auth: auth ?? null,
        now,
        root: new Snapshot(oldView, []),
        data: new Snapshot(oldView, parts),
        newData: newView ? new Snapshot(newView, parts) : null,
        query: query ?? null,
      },
    };
  }

  canRead(parts, env) {
    for (const { node, depth, vars } of this.#walk(parts)) {
      if (grants(node.read, this.#ctx(env, parts.slice(0, depth), vars))) return true;
    }
    return false;
  }

  /**
   * Checks writes (each { parts, value } in order) made together; env has auth, now, oldView.
   * Returns null when allowed, else the reason.
   */
  checkWrite(writes, env) {
    const newView = overlayView(env.oldView, writes);
    const e = { ...env, newView };
    for (const w of writes) {
      if (!this.#writeAllowed(w.parts, e)) return 'permission_denied';
    }
    for (const w of writes) {
      if (!this.#valid(w.parts, e)) return 'permission_denied';
    }
    return null;
  }

  // A write needs a .write grant at its location or above; rules below never grant it.
  #writeAllowed(parts, env) {
    for (const step of this.#walk(parts)) {
      if (grants(step.node.write, this.#ctx(env, parts.slice(0, step.depth), step.vars)))
        return true;
    }
    return false;
  }

  // .validate on every location from the root to the written one, and on the new data below it.
  #valid(parts, env) {
    let last = null;
    for (const step of this.#walk(parts)) {
      const p = parts.slice(0, step.depth);
      if (
        step.node.validate &&
        env.newView(p) !== null &&
        !grants(step.node.validate, this.#ctx(env, p, step.vars))
      )
        return false;
      last = step;
    }
    if (!last || last.depth !== parts.length) return true;
    const below = (node, p, vars) => {
      const v = env.newView(p);
      if (!isObject(v)) return true;
      for (const k of Object.keys(v)) {
        let child = null;
        let cvars = vars;
        if (node.children.has(k)) child = node.children.get(k);
        else if (node.wildcard) {
          child = node.wildcard.node;
          cvars = { ...vars, [node.wildcard.name]: k };
        }
        if (!child) continue;
        const cp = [...p, k];
        if (child.validate && !grants(child.validate, this.#ctx(env, cp, cvars))) return false;
        if (!below(child, cp, cvars)) return false;
      }
      return true;
    };
    return below(last.node, parts, last.vars);
  }
}

/** The data as it would be after the writes, read through the stored data. */
export function overlayView(oldView, writes) {
  const cache = new Map();
  return (parts) => {
    const key = parts.join('/');
    if (cache.has(key)) return cache.get(key);
    let result;
    const cover = writes.findLast((w) => isPrefix(w.parts, parts));
    const coverIndex = cover ? writes.lastIndexOf(cover) : -1;
    result = cover ? getIn(cover.value, parts.slice(cover.parts.length)) : oldView(parts);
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
export function authFromClaims(claims) {
  if (!claims) return null;
  const uid = claims.user_id ?? claims.sub;
  return { uid, provider: claims.firebase?.sign_in_provider ?? 'custom', token: claims };
}
