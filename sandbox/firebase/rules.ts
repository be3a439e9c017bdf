/**
 * Realtime Database security rules, read from the very `database.rules.json` we ship and evaluated the
 * way the database evaluates them: `.read` and `.write` grant at the first level on the path that says
 * yes (a deeper rule cannot take a grant back), and every `.validate` on the path and in the new data
 * must hold for a write to go through (not for the value deleted). `$name` children match any key
 * their literal siblings do not, binding `$name`.
 *
 * The expression language is the subset our rules use, plus what a rule is likely to need next:
 * `auth`, `$variables`, `data`, `newData`, `root`, `now`; snapshot methods `val`, `exists`, `child`,
 * `parent`, `hasChild`, `hasChildren`, `isString`, `isNumber`, `isBoolean`; text `length`, `matches`,
 * `beginsWith`, `endsWith`, `contains`, `toLowerCase`, `toUpperCase`; literals (also `/regex/`);
 * `! && || ?: == === != !== < <= > >= + - * / %`. A rule that uses anything else fails to load, so a
 * rules change the sandbox cannot check is found at once instead of passing unchecked.
 */
import { readFileSync } from 'node:fs';

export type Json = string | number | boolean | { [key: string]: Json };
export type Tree = { [key: string]: Json };

export interface RulesAuth {
  uid: string;
  token: Record<string, unknown>;
}

// ---- expressions -------------------------------------------------------------------------------

type Expr =
  | { kind: 'literal'; value: unknown }
  | { kind: 'name'; name: string }
  | { kind: 'member'; object: Expr; name: string }
  | { kind: 'call'; callee: Expr; args: Expr[] }
  | { kind: 'array'; items: Expr[] }
  | { kind: 'unary'; op: string; operand: Expr }
  | { kind: 'binary'; op: string; left: Expr; right: Expr }
  | { kind: 'conditional'; test: Expr; then: Expr; otherwise: Expr };

type Token =
  { type: 'op'; value: string } | { type: 'name'; value: string } | { type: 'literal'; value: unknown };

const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '!', '+', '-', '*', '/', '%'];
const PUNCTUATION = '()[],.?:';
const NAMES = new Set(['auth', 'data', 'newData', 'root', 'now']);

export class RulesError extends Error {
  override name = 'RulesError';
}

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  // A `/` starts a regular expression where a value is expected, and divides after one.
  const valueExpected = () => {
    const last = tokens.at(-1);
    return !last || (last.type === 'op' && !')]'.includes(last.value));
  };
  while (i < source.length) {
    const c = source[i] as string;
    if (/\s/.test(c)) {
      i++;
    } else if (c === "'" || c === '"') {
      let text = '';
      i++;
      while (i < source.length && source[i] !== c) {
        if (source[i] === '\\') i++;
        text += source[i] ?? '';
        i++;
      }
      if (source[i] !== c) throw new RulesError(`Unterminated text in rule: ${source}`);
      i++;
      tokens.push({ type: 'literal', value: text });
    } else if (c === '/' && valueExpected()) {
      let body = '';
      i++;
      while (i < source.length && source[i] !== '/') {
        if (source[i] === '\\') body += source[i++];
        body += source[i++] ?? '';
      }
      if (source[i] !== '/') throw new RulesError(`Unterminated regular expression in rule: ${source}`);
      i++;
      let flags = '';
      while (/[a-z]/.test(source[i] ?? '')) flags += source[i++];
      if (!/^i?$/.test(flags)) throw new RulesError(`Unsupported regular expression flags: ${flags}`);
      tokens.push({ type: 'literal', value: new RegExp(body, flags) });
    } else if (/[0-9]/.test(c)) {
      const match = /^[0-9]+(\.[0-9]+)?/.exec(source.slice(i)) as RegExpExecArray;
      tokens.push({ type: 'literal', value: Number(match[0]) });
      i += match[0].length;
    } else if (/[A-Za-z_$]/.test(c)) {
      const match = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(source.slice(i)) as RegExpExecArray;
      const word = match[0];
      i += word.length;
      if (word === 'true' || word === 'false') tokens.push({ type: 'literal', value: word === 'true' });
      else if (word === 'null') tokens.push({ type: 'literal', value: null });
      else tokens.push({ type: 'name', value: word });
    } else {
      const op = OPERATORS.find((candidate) => source.startsWith(candidate, i));
      if (op) {
        tokens.push({ type: 'op', value: op });
        i += op.length;
      } else if (PUNCTUATION.includes(c)) {
        tokens.push({ type: 'op', value: c });
        i++;
      } else {
        throw new RulesError(`Unexpected "${c}" in rule: ${source}`);
      }
    }
  }
  return tokens;
}

const BINARY_PRECEDENCE: Record<string, number> = {
  '||': 1,
  '&&': 2,
  '==': 3,
  '===': 3,
  '!=': 3,
  '!==': 3,
  '<': 4,
  '<=': 4,
  '>': 4,
  '>=': 4,
  '+': 5,
  '-': 5,
  '*': 6,
  '/': 6,
  '%': 6,
};

/** Parses one rule expression; member names are checked when the rule is evaluated. */
export function parseExpression(source: string): Expr {
  const tokens = tokenize(source);
  let at = 0;
  const peek = () => tokens[at];
  const isOp = (value: string) => {
    const token = peek();
    return token?.type === 'op' && token.value === value;
  };
  const expect = (value: string) => {
    if (!isOp(value)) throw new RulesError(`Expected "${value}" in rule: ${source}`);
    at++;
  };

  const list = (close: string): Expr[] => {
    const items: Expr[] = [];
    if (isOp(close)) {
      at++;
      return items;
    }
    for (;;) {
      items.push(conditional());
      if (isOp(',')) at++;
      else break;
    }
    expect(close);
    return items;
  };

  const primary = (): Expr => {
    const token = tokens[at++];
    if (!token) throw new RulesError(`Rule ends early: ${source}`);
    if (token.type === 'literal') return { kind: 'literal', value: token.value };
    if (token.type === 'name') {
      if (!NAMES.has(token.value) && !token.value.startsWith('$')) {
        throw new RulesError(`Unknown name "${token.value}" in rule: ${source}`);
      }
      return { kind: 'name', name: token.value };
    }
    if (token.value === '(') {
      const inner = conditional();
      expect(')');
      return inner;
    }
    if (token.value === '[') return { kind: 'array', items: list(']') };
    throw new RulesError(`Unexpected "${token.value}" in rule: ${source}`);
  };

  const postfix = (): Expr => {
    let expr = primary();
    for (;;) {
      if (isOp('.')) {
        at++;
        const name = tokens[at++];
        if (name?.type !== 'name') throw new RulesError(`Expected a member name in rule: ${source}`);
        expr = { kind: 'member', object: expr, name: name.value };
      } else if (isOp('(')) {
        at++;
        expr = { kind: 'call', callee: expr, args: list(')') };
      } else {
        return expr;
      }
    }
  };

  const unary = (): Expr => {
    if (isOp('!') || isOp('-')) {
      const op = (tokens[at++] as { value: string }).value;
      return { kind: 'unary', op, operand: unary() };
    }
    return postfix();
  };

  const binary = (minimum: number): Expr => {
    let left = unary();
    for (;;) {
      const token = peek();
      const precedence = token?.type === 'op' ? BINARY_PRECEDENCE[token.value] : undefined;
      if (precedence === undefined || precedence < minimum) return left;
      at++;
      left = { kind: 'binary', op: (token as { value: string }).value, left, right: binary(precedence + 1) };
    }
  };

  const conditional = (): Expr => {
    const test = binary(1);
    if (!isOp('?')) return test;
    at++;
    const then = conditional();
    expect(':');
    return { kind: 'conditional', test, then, otherwise: conditional() };
  };

  const expr = conditional();
  if (at !== tokens.length) throw new RulesError(`Unexpected text at the end of rule: ${source}`);
  return expr;
}

// ---- data snapshots ------------------------------------------------------------------------------

function isTree(value: Json | null | undefined): value is Tree {
  return typeof value === 'object' && value !== null;
}

/** The value at `keys` below `root`, or null. Only own members count. */
export function valueAt(root: Json | null, keys: readonly string[]): Json | null {
  let node: Json | null = root;
  for (const key of keys) {
    if (!isTree(node) || !Object.hasOwn(node, key)) return null;
    node = node[key] as Json;
  }
  return node;
}

class Snapshot {
  constructor(
    private readonly root: Json | null,
    private readonly keys: readonly string[],
  ) {}

  private value(): Json | null {
    return valueAt(this.root, this.keys);
  }

  member(name: string): (...args: unknown[]) => unknown {
    switch (name) {
      case 'val':
        return () => this.value();
      case 'exists':
        return () => this.value() !== null;
      case 'child':
        return (path) => new Snapshot(this.root, [...this.keys, ...childPath(path)]);
      case 'parent':
        return () => new Snapshot(this.root, this.keys.slice(0, -1));
      case 'hasChild':
        return (path) => valueAt(this.value(), childPath(path)) !== null;
      case 'hasChildren':
        return (names) => {
          const value = this.value();
          if (!isTree(value)) return false;
          if (names === undefined) return true;
          if (!Array.isArray(names)) throw new RulesError('hasChildren takes a list of names');
          return names.every((child) => valueAt(value, childPath(child)) !== null);
        };
      case 'isString':
        return () => typeof this.value() === 'string';
      case 'isNumber':
        return () => typeof this.value() === 'number';
      case 'isBoolean':
        return () => typeof this.value() === 'boolean';
      default:
        throw new RulesError(`Unknown snapshot method "${name}"`);
    }
  }
}

function childPath(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw new RulesError('child paths are non-empty texts');
  return path.split('/').filter((key) => key !== '');
}

function textMember(text: string, name: string): unknown {
  switch (name) {
    case 'length':
      return text.length;
    case 'matches':
      return (pattern: unknown) => {
        if (!(pattern instanceof RegExp)) throw new RulesError('matches takes a regular expression');
        return pattern.test(text);
      };
    case 'beginsWith':
      return (part: unknown) => typeof part === 'string' && text.startsWith(part);
    case 'endsWith':
      return (part: unknown) => typeof part === 'string' && text.endsWith(part);
    case 'contains':
      return (part: unknown) => typeof part === 'string' && text.includes(part);
    case 'toLowerCase':
      return () => text.toLowerCase();
    case 'toUpperCase':
      return () => text.toUpperCase();
    default:
      throw new RulesError(`Unknown text member "${name}"`);
  }
}

interface Scope {
  auth: RulesAuth | null;
  variables: ReadonlyMap<string, string>;
  data: Snapshot;
  newData: Snapshot;
  root: Snapshot;
  now: number;
}

function evaluate(expr: Expr, scope: Scope): unknown {
  switch (expr.kind) {
    case 'literal':
      return expr.value;
    case 'array':
      return expr.items.map((item) => evaluate(item, scope));
    case 'name': {
      if (expr.name.startsWith('$')) {
        const bound = scope.variables.get(expr.name);
        if (bound === undefined) throw new RulesError(`Unbound variable ${expr.name}`);
        return bound;
      }
      return scope[expr.name as 'auth' | 'data' | 'newData' | 'root' | 'now'];
    }
    case 'member': {
      const object = evaluate(expr.object, scope);
      if (object instanceof Snapshot) return object.member(expr.name);
      if (typeof object === 'string') return textMember(object, expr.name);
      if (typeof object === 'object' && object !== null && !Array.isArray(object)) {
        return Object.hasOwn(object, expr.name) ? (object as Record<string, unknown>)[expr.name] : null;
      }
      throw new RulesError(`No member "${expr.name}" on ${object === null ? 'null' : typeof object}`);
    }
    case 'call': {
      const callee = evaluate(expr.callee, scope);
      if (typeof callee !== 'function') throw new RulesError('Only methods can be called');
      return callee(...expr.args.map((arg) => evaluate(arg, scope)));
    }
    case 'unary': {
      const operand = evaluate(expr.operand, scope);
      if (expr.op === '!') return operand !== true;
      if (typeof operand !== 'number') throw new RulesError('Minus takes a number');
      return -operand;
    }
    case 'conditional':
      return evaluate(expr.test, scope) === true
        ? evaluate(expr.then, scope)
        : evaluate(expr.otherwise, scope);
    case 'binary': {
      if (expr.op === '&&')
        return evaluate(expr.left, scope) === true && evaluate(expr.right, scope) === true;
      if (expr.op === '||')
        return evaluate(expr.left, scope) === true || evaluate(expr.right, scope) === true;
      const left = evaluate(expr.left, scope);
      const right = evaluate(expr.right, scope);
      switch (expr.op) {
        case '==':
        case '===':
          return left === right;
        case '!=':
        case '!==':
          return left !== right;
        case '+':
          if (typeof left === 'string' || typeof right === 'string') return String(left) + String(right);
          return numbers(left, right, (a, b) => a + b);
        case '-':
          return numbers(left, right, (a, b) => a - b);
        case '*':
          return numbers(left, right, (a, b) => a * b);
        case '/':
          return numbers(left, right, (a, b) => a / b);
        case '%':
          return numbers(left, right, (a, b) => a % b);
        default:
          if (typeof left === 'number' && typeof right === 'number') return compare(expr.op, left, right);
          if (typeof left === 'string' && typeof right === 'string') return compare(expr.op, left, right);
          throw new RulesError(`${expr.op} compares two numbers or two texts`);
      }
    }
  }
}

function numbers(left: unknown, right: unknown, op: (a: number, b: number) => number): number {
  if (typeof left !== 'number' || typeof right !== 'number') throw new RulesError('Arithmetic takes numbers');
  return op(left, right);
}

function compare<T extends number | string>(op: string, left: T, right: T): boolean {
  if (op === '<') return left < right;
  if (op === '<=') return left <= right;
  if (op === '>') return left > right;
  return left >= right;
}

// ---- rule tree -----------------------------------------------------------------------------------

interface RuleNode {
  read?: Expr;
  write?: Expr;
  validate?: Expr;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

function condition(value: unknown, where: string): Expr {
  if (typeof value === 'boolean') return { kind: 'literal', value };
  if (typeof value === 'string') return parseExpression(value);
  throw new RulesError(`${where} must be a rule text or a boolean`);
}

function buildNode(json: unknown, where: string): RuleNode {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new RulesError(`${where} must be an object of rules`);
  }
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(json)) {
    const at = `${where}/${key}`;
    if (key === '.read') node.read = condition(value, at);
    else if (key === '.write') node.write = condition(value, at);
    else if (key === '.validate') node.validate = condition(value, at);
    // Indexes shape queries, not access; `queries.ts` reads them.
    else if (key === '.indexOn') continue;
    else if (key.startsWith('.')) throw new RulesError(`Unsupported rule ${at}`);
    else if (key.startsWith('$')) {
      if (node.wildcard) throw new RulesError(`${where} has two wildcard children`);
      node.wildcard = { name: key, node: buildNode(value, at) };
    } else node.children.set(key, buildNode(value, at));
  }
  return node;
}

/** One level of a path: the key, its rules (if any), and the variables bound down to it. */
interface Level {
  keys: readonly string[];
  node: RuleNode | undefined;
  variables: ReadonlyMap<string, string>;
}

function childLevel(level: Level, key: string): Level {
  const literal = level.node?.children.get(key);
  if (literal) return { keys: [...level.keys, key], node: literal, variables: level.variables };
  const wildcard = level.node?.wildcard;
  if (!wildcard) return { keys: [...level.keys, key], node: undefined, variables: level.variables };
  return {
    keys: [...level.keys, key],
    node: wildcard.node,
    variables: new Map([...level.variables, [wildcard.name, key]]),
  };
}

function levelsOf(rules: RuleNode, keys: readonly string[]): Level[] {
  const levels: Level[] = [{ keys: [], node: rules, variables: new Map() }];
  for (const key of keys) levels.push(childLevel(levels.at(-1) as Level, key));
  return levels;
}

/** Replaces the value at `keys` (null removes it), copying only the maps on the way; empty maps go. */
export function withValueAt(root: Json | null, keys: readonly string[], value: Json | null): Json | null {
  if (keys.length === 0) return value;
  const [key, ...rest] = keys as [string, ...string[]];
  const node: Tree = Object.create(null);
  if (isTree(root)) Object.assign(node, root);
  const child = withValueAt(
    isTree(root) && Object.hasOwn(root, key) ? (root[key] as Json) : null,
    rest,
    value,
  );
  if (child === null) delete node[key];
  else
    Object.defineProperty(node, key, { value: child, enumerable: true, writable: true, configurable: true });
  return Object.keys(node).length > 0 ? node : null;
}

export type WriteVerdict = { ok: true } | { ok: false; reason: 'denied' | 'invalid' };

export class DatabaseRules {
  private constructor(private readonly rules: RuleNode) {}

  static fromJson(json: unknown): DatabaseRules {
    if (typeof json !== 'object' || json === null || !('rules' in json)) {
      throw new RulesError('The rules file has no "rules" member');
    }
    return new DatabaseRules(buildNode(json.rules, 'rules'));
  }

  static fromFile(file: string): DatabaseRules {
    return DatabaseRules.fromJson(JSON.parse(readFileSync(file, 'utf8')));
  }

  private scope(auth: RulesAuth | null, level: Level, root: Json | null, next: Json | null): Scope {
    return {
      auth,
      variables: level.variables,
      data: new Snapshot(root, level.keys),
      newData: new Snapshot(next, level.keys),
      root: new Snapshot(root, []),
      now: Date.now(),
    };
  }

  private holds(expr: Expr | undefined, scope: Scope): boolean {
    if (!expr) return false;
    try {
      return evaluate(expr, scope) === true;
    } catch (error) {
      // A rule that cannot be evaluated for this data refuses, as the database's do; a rule the
      // evaluator does not know is a fault of the rules file and must not pass unnoticed.
      if (error instanceof RulesError && /^Unknown|^Only methods/.test(error.message)) throw error;
      return false;
    }
  }

  /** Whether `auth` may read the node at `keys`. */
  canRead(auth: RulesAuth | null, keys: readonly string[], root: Json | null): boolean {
    return levelsOf(this.rules, keys).some((level) =>
      this.holds(level.node?.read, this.scope(auth, level, root, root)),
    );
  }

  /** Whether `auth` may replace the node at `keys` with `value` (null deletes it). */
  canWrite(
    auth: RulesAuth | null,
    keys: readonly string[],
    root: Json | null,
    value: Json | null,
  ): WriteVerdict {
    const next = withValueAt(root, keys, value);
    const levels = levelsOf(this.rules, keys);
    if (!levels.some((level) => this.holds(level.node?.write, this.scope(auth, level, root, next)))) {
      return { ok: false, reason: 'denied' };
    }
    // Every level on the way down whose new data exists, then every node of the written value.
    const toValidate: Level[] = levels.slice(0, -1);
    const visit = (level: Level) => {
      toValidate.push(level);
      const written = valueAt(next, level.keys);
      if (isTree(written)) for (const key of Object.keys(written)) visit(childLevel(level, key));
    };
    visit(levels.at(-1) as Level);
    for (const level of toValidate) {
      if (!level.node?.validate || valueAt(next, level.keys) === null) continue;
      if (!this.holds(level.node.validate, this.scope(auth, level, root, next))) {
        return { ok: false, reason: 'invalid' };
      }
    }
    return { ok: true };
  }
}
