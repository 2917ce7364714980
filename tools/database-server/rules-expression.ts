// The expression language of the database rules: tokenizer, recursive-
// descent parser, a load-time check of every name and method, and the
// evaluator. Anything the checker does not know is refused when the rules
// load, so a rule never silently means something else here.

import type { AuthVariable } from './auth';
import { getAt, isBranch, type Value } from './tree';

/**
 * Raised while a rule loads, by the tokenizer, the parser or the checker. `compileRule` lets it
 * through to its caller, whereas a failure during evaluation is turned into a false result.
 */
export class RuleSyntaxError extends Error {}

/** A failure while evaluating: the rule then counts as false. */
class RuleRuntimeError extends Error {}

/**
 * `at` is the 1-based column of the token's first character, ready to be put in an error message.
 * Numbers carry no sign: `-2` arrives as the operator `-` followed by the number 2.
 */
type Token =
  | { kind: 'number'; value: number; at: number }
  | { kind: 'string'; value: string; at: number }
  | { kind: 'name'; value: string; at: number }
  | { kind: 'op'; value: string; at: number }
  | { kind: 'regex'; value: RegExp; at: number }
  | { kind: 'end'; value: ''; at: number };

/**
 * Order matters, because the tokenizer takes the first entry that fits: a longer operator has to
 * stand before its own prefixes. With `!` ahead of `!==`, the text `a !== b` would be cut into `!`
 * and then fail on the lone `=`, which is not an operator here.
 */
const OPERATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
  '?',
  ':',
];

const ESCAPES: Record<string, string> = {
  n: '\n',
  t: '\t',
  r: '\r',
  b: '\b',
  f: '\f',
  '0': '\0',
};

/** Whether a `/` after this token divides; otherwise it opens a regular expression. */
function endsOperand(token: Token | undefined): boolean {
  // At the start of the source there is nothing to divide, so a slash opens a pattern. In
  // `matches(/x/)` the token before the slash is `(`, which also opens one, while in `(a) / 2` it
  // is `)`, which makes the slash a division.
  if (!token) return false;
  if (token.kind === 'op') return token.value === ')' || token.value === ']';
  return token.kind !== 'end';
}

/**
 * Scans from left to right, trying at each position whitespace, a pattern, a number, a name, a
 * string and finally an operator. The pattern test has to come before the operators, since `/` is
 * one of them, and it relies on the tokens gathered so far to tell the two uses apart.
 */
export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const at = i + 1;
    if (c === '/' && !endsOperand(tokens.at(-1))) {
      const literal = readRegexLiteral(source, i);
      tokens.push({ kind: 'regex', value: literal.regex, at });
      i = literal.end;
      continue;
    }
    // Adjacent tokens need no space between them: `12abc` becomes the number 12 and the name
    // `abc`, and it is the parser that then refuses the leftover name.
    const number = /^\d+(\.\d+)?([eE][+-]?\d+)?/.exec(source.slice(i));
    if (number) {
      tokens.push({ kind: 'number', value: Number(number[0]), at });
      i += number[0].length;
      continue;
    }
    const name = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(source.slice(i));
    if (name) {
      tokens.push({ kind: 'name', value: name[0], at });
      i += name[0].length;
      continue;
    }
    if (c === "'" || c === '"') {
      let value = '';
      i++;
      for (;;) {
        if (i >= source.length) throw new RuleSyntaxError(`unterminated string at column ${at}`);
        const d = source[i++];
        if (d === c) break;
        if (d !== '\\') {
          value += d;
          continue;
        }
        const e = source[i++];
        if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(source.slice(i, i + 4))) {
          value += String.fromCharCode(parseInt(source.slice(i, i + 4), 16));
          i += 4;
        } else if (e !== undefined) {
          value += ESCAPES[e] ?? e;
        }
      }
      tokens.push({ kind: 'string', value, at });
      continue;
    }
    const op = OPERATORS.find((o) => source.startsWith(o, i));
    if (!op) throw new RuleSyntaxError(`unexpected character '${c}' at column ${at}`);
    tokens.push({ kind: 'op', value: op, at });
    i += op.length;
  }
  // The closing token lets the parser look at the current token without a bounds check. Its column
  // is one past the last character, which is where an expression that stops too early is reported.
  tokens.push({ kind: 'end', value: '', at: source.length + 1 });
  return tokens;
}

/**
 * Reads `/pattern/flags` starting at the opening slash. A slash inside a
 * character class or after a backslash belongs to the pattern.
 */
function readRegexLiteral(source: string, start: number): { regex: RegExp; end: number } {
  const at = start + 1;
  let i = start + 1;
  let inClass = false;
  for (;;) {
    if (i >= source.length)
      throw new RuleSyntaxError(`unterminated regular expression at column ${at}`);
    const c = source[i];
    // Skipping two characters keeps `\/` from ending the pattern and `\[` from opening a set. A
    // backslash at the very end carries the index past the source, which the length check above
    // then reports.
    if (c === '\\') {
      i += 2;
      continue;
    }
    if (c === '[') inClass = true;
    else if (c === ']') inClass = false;
    else if (c === '/' && !inClass) break;
    i++;
  }
  const pattern = source.slice(start + 1, i);
  const flags = /^[A-Za-z]*/.exec(source.slice(i + 1))?.[0] ?? '';
  // Checked before compiling because the pattern is compiled with an extra flag of its own; a `g`
  // would also make the compiled pattern remember a position between two tests.
  if (flags !== '' && flags !== 'i') {
    throw new RuleSyntaxError(
      `regular expression flags "${flags}" at column ${at}: only i is supported`,
    );
  }
  // `end` is the index just after the flags, counting one for the closing slash. For `/ab/i`
  // starting at 0, the closing slash is at 3 and `end` is 3 + 1 + 1 = 5.
  return { regex: compileRulePattern(pattern, flags, at), end: i + 1 + flags.length };
}

/** The escapes of the rules' regular expressions that stand for a set of characters. */
const CLASS_ESCAPES = new Set(['s', 'S', 'w', 'W', 'd', 'D']);

/**
 * Compiles a pattern of the regular-expression subset the rules language
 * documents: literals, `.`, `\s \w \d` and their negations, a backslash
 * before any other punctuation for the character itself, `[...]` sets and
 * ranges (negated with `[^`), groups, `|`, the quantifiers `* + ? {n,m}`,
 * and `^`/`$` only as the pattern's first and last character. Anything else
 * (look-arounds, back-references, `\b`, other flags) is refused, since the
 * hosted database would read it differently or not at all.
 */
function compileRulePattern(pattern: string, flags: string, at: number): RegExp {
  // Throws, so the scan below stops at the first construct outside the subset and nothing is
  // compiled.
  const refuse = (what: string): never => {
    throw new RuleSyntaxError(`regular expression at column ${at}: ${what} is not supported`);
  };
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\') {
      const next = pattern[i + 1];
      if (next === undefined) refuse('a trailing backslash');
      // Letters and digits are where JavaScript gives escapes a special meaning, so apart from the
      // six class escapes they are all refused: `\b`, `\1` and `\n` fail here, while `\.` and `\/`
      // pass.
      if (/[A-Za-z0-9]/.test(next) && !CLASS_ESCAPES.has(next)) refuse(`the escape \\${next}`);
      // Steps over the escaped character so that it is not judged on its own: the `$` in `a\$b` is
      // a literal and must not reach the anchor test below.
      i++;
    } else if (inClass) {
      if (c === ']') inClass = false;
    } else if (c === '[') {
      inClass = true;
      if (pattern[i + 1] === '^') i++;
      // A "]" first in the set is the character itself.
      if (pattern[i + 1] === ']') i++;
    } else if (c === '^' && i !== 0) {
      // The position in the whole pattern counts, not the position in a group or an alternative,
      // so `(^a)` and `a|^b` are both refused.
      refuse('"^" other than as the first character');
    } else if (c === '$' && i !== pattern.length - 1) {
      refuse('"$" other than as the last character');
    } else if (c === '(' && pattern[i + 1] === '?') {
      refuse('"(?"');
    } else if (c === '{' && !/^\{\d+(,\d*)?\}/.test(pattern.slice(i))) {
      // Without this check JavaScript would quietly read a malformed count as literal text. `{2}`,
      // `{2,}` and `{2,5}` pass, `{,5}` does not.
      refuse('a "{" that is not a repetition count');
    }
  }
  try {
    // "." matches any character, line breaks included.
    return new RegExp(pattern, flags + 's');
  } catch (error) {
    // Mistakes the scan does not look for, such as an unclosed group, surface in the RegExp
    // constructor and are reported like any other syntax error of the rule.
    throw new RuleSyntaxError(`regular expression at column ${at}: ${(error as Error).message}`);
  }
}

/**
 * The tree that the parser builds, the checker walks once at load and the evaluator walks on each
 * evaluation. Nodes without `at` are those whose load errors are reported without a column.
 * Parentheses leave no node, since the nesting already expresses them.
 */
export type Expr =
  | { kind: 'literal'; value: string | number | boolean | null }
  | { kind: 'regex'; regex: RegExp; at: number }
  | { kind: 'name'; name: string; at: number }
  | { kind: 'array'; items: Expr[] }
  | { kind: 'member'; object: Expr; name: string; at: number }
  | { kind: 'index'; object: Expr; index: Expr }
  | { kind: 'call'; object: Expr; name: string; args: Expr[]; at: number }
  | { kind: 'unary'; op: string; operand: Expr }
  | { kind: 'binary'; op: string; left: Expr; right: Expr }
  | { kind: 'conditional'; test: Expr; then: Expr; otherwise: Expr };

/**
 * From loosest to tightest binding; the index is the `level` passed to the parser's `binary`.
 * Moving a row changes the meaning of rules: `a || b && c` groups as `a || (b && c)` because `&&`
 * stands in a later row.
 */
const BINARY_LEVELS: string[][] = [
  ['||'],
  ['&&'],
  ['===', '!==', '==', '!='],
  ['<', '<=', '>', '>='],
  ['+', '-'],
  ['*', '/', '%'],
];

/**
 * The inner functions share `pos`, the index of the next unread token, and each leaves it just
 * after what it consumed. Control descends from `conditional` through the binary levels to
 * `unary`, `postfix` and `primary`, and returns to `conditional` inside brackets and argument
 * lists.
 */
export function parseExpression(source: string): Expr {
  const tokens = tokenize(source);
  let pos = 0;
  const peek = (): Token => tokens[pos];
  const isOp = (value: string): boolean => peek().kind === 'op' && peek().value === value;
  const fail = (message: string, token = peek()): never => {
    throw new RuleSyntaxError(`${message} at column ${token.at}`);
  };
  const expect = (value: string): void => {
    if (!isOp(value)) fail(`expected '${value}' but found ${describe(peek())}`);
    pos++;
  };

  const conditional = (): Expr => {
    const test = binary(0);
    if (!isOp('?')) return test;
    pos++;
    const then = conditional();
    expect(':');
    // Recursing for the last part makes chains group to the right: `a ? b : c ? d : e` reads as `a
    // ? b : (c ? d : e)`.
    return { kind: 'conditional', test, then, otherwise: conditional() };
  };
  const binary = (level: number): Expr => {
    if (level === BINARY_LEVELS.length) return unary();
    let left = binary(level + 1);
    // Looping at the same level, with the right side parsed one level tighter, groups operators to
    // the left. For `10 - 4 - 3` the first round builds `10 - 4`, the second wraps it as the left
    // side, and the result is 3 rather than 9.
    while (peek().kind === 'op' && BINARY_LEVELS[level].includes(String(peek().value))) {
      const op = String(tokens[pos++].value);
      left = { kind: 'binary', op, left, right: binary(level + 1) };
    }
    return left;
  };
  const unary = (): Expr => {
    if (isOp('!') || isOp('-')) {
      const op = String(tokens[pos++].value);
      // The operand is another unary, which allows `!!a`. Since postfix parts are parsed below
      // this, `!data.exists()` negates the result of the call, and `!a == b` reads as `(!a) == b`.
      return { kind: 'unary', op, operand: unary() };
    }
    return postfix(primary());
  };
  // Expects the opening bracket to be consumed already and consumes the closing one. An empty list
  // is accepted, a trailing comma is not: after `,` another expression has to follow.
  const list = (close: string): Expr[] => {
    const items: Expr[] = [];
    if (isOp(close)) {
      pos++;
      return items;
    }
    for (;;) {
      items.push(conditional());
      if (isOp(close)) {
        pos++;
        return items;
      }
      expect(',');
    }
  };
  const postfix = (expr: Expr): Expr => {
    for (;;) {
      if (isOp('.')) {
        pos++;
        const token = peek();
        if (token.kind !== 'name') {
          return fail(`expected a name after '.' but found ${describe(token)}`);
        }
        pos++;
        // A method call is recognised here as one unit, name and parenthesis together, so a method
        // can never be held as a value of its own.
        if (isOp('(')) {
          pos++;
          expr = { kind: 'call', object: expr, name: token.value, args: list(')'), at: token.at };
        } else {
          expr = { kind: 'member', object: expr, name: token.value, at: token.at };
        }
      } else if (isOp('[')) {
        pos++;
        const index = conditional();
        expect(']');
        expr = { kind: 'index', object: expr, index };
      } else if (isOp('(')) {
        // Reached by a parenthesis right after something other than `.name`, as in `contains('a')`
        // or `(a)(b)`.
        fail('only methods can be called');
      } else {
        return expr;
      }
    }
  };
  const primary = (): Expr => {
    const token = peek();
    // The token is consumed before it is judged, so the failure at the end has to name `token`
    // explicitly; the default would report the one after it.
    pos++;
    switch (token.kind) {
      case 'number':
      case 'string':
        return { kind: 'literal', value: token.value };
      case 'name':
        // These three words become literals here and so never reach the checker as names.
        if (token.value === 'true') return { kind: 'literal', value: true };
        if (token.value === 'false') return { kind: 'literal', value: false };
        if (token.value === 'null') return { kind: 'literal', value: null };
        return { kind: 'name', name: token.value, at: token.at };
      case 'op':
        if (token.value === '(') {
          const inner = conditional();
          expect(')');
          return inner;
        }
        if (token.value === '[') return { kind: 'array', items: list(']') };
        break;
      case 'regex':
        return { kind: 'regex', regex: token.value, at: token.at };
      case 'end':
        break;
    }
    return fail(`unexpected ${describe(token)}`, token);
  };

  const expr = conditional();
  // Without this check the rule `true false` would load as `true`, with the rest silently ignored.
  if (peek().kind !== 'end') fail(`unexpected ${describe(peek())}`);
  return expr;
}

function describe(token: Token): string {
  if (token.kind === 'end') return 'end of expression';
  if (token.kind === 'string') return `string '${token.value}'`;
  if (token.kind === 'regex') return `regular expression ${String(token.value)}`;
  return `'${token.value}'`;
}

// ---- load-time check ------------------------------------------------------

type Kind = 'snapshot' | 'auth' | 'map' | 'value' | 'array' | 'regex';

export interface RuleScope {
  /** `$` variables bound by the rule's path. */
  variables: ReadonlySet<string>;
  /** `newData` exists for .write and .validate only. */
  newData: boolean;
}

type ArgumentKind = 'value' | 'array' | 'regex';

/**
 * `optional` counts how many of the arguments may be left out; when absent, all of them are
 * required.
 */
interface MethodSignature {
  args: readonly ArgumentKind[];
  optional?: number;
  result: Kind;
}

const SNAPSHOT_METHODS: Record<string, MethodSignature> = {
  child: { args: ['value'], result: 'snapshot' },
  parent: { args: [], result: 'snapshot' },
  val: { args: [], result: 'value' },
  exists: { args: [], result: 'value' },
  hasChild: { args: ['value'], result: 'value' },
  hasChildren: { args: ['array'], optional: 1, result: 'value' },
  isString: { args: [], result: 'value' },
  isNumber: { args: [], result: 'value' },
  isBoolean: { args: [], result: 'value' },
};

const STRING_METHODS: Record<string, MethodSignature> = {
  contains: { args: ['value'], result: 'value' },
  beginsWith: { args: ['value'], result: 'value' },
  endsWith: { args: ['value'], result: 'value' },
  matches: { args: ['regex'], result: 'value' },
  toLowerCase: { args: [], result: 'value' },
  toUpperCase: { args: [], result: 'value' },
};

/**
 * Works out the static kind of an expression and throws on a use the language does not have. What
 * depends on data stays open: a `value` may turn out null or of another type, so the evaluator
 * checks types again.
 */
function checkExpr(expr: Expr, scope: RuleScope): Kind {
  switch (expr.kind) {
    case 'literal':
      return 'value';
    case 'regex':
      return 'regex';
    case 'array':
      for (const item of expr.items) expectKind(item, scope, 'value', 'an array item');
      return 'array';
    case 'name':
      // `auth` is a kind of its own because it may be null or an object: it can be compared with
      // null and its known properties read, but not used as a plain value.
      if (expr.name === 'auth') return 'auth';
      if (expr.name === 'now') return 'value';
      if (expr.name === 'data' || expr.name === 'root') return 'snapshot';
      if (expr.name === 'newData') {
        if (!scope.newData) throw syntax(`'newData' is not available in .read rules`, expr.at);
        return 'snapshot';
      }
      if (expr.name.startsWith('$')) {
        if (!scope.variables.has(expr.name)) {
          throw syntax(`'${expr.name}' is not a variable of this rule's path`, expr.at);
        }
        return 'value';
      }
      throw syntax(`unknown name '${expr.name}'`, expr.at);
    case 'member': {
      const kind = checkExpr(expr.object, scope);
      if (kind === 'auth') {
        if (expr.name === 'uid' || expr.name === 'provider') return 'value';
        if (expr.name === 'token') return 'map';
        throw syntax(`unknown property 'auth.${expr.name}'`, expr.at);
      }
      // The contents of the token are not known at load, so anything below `auth.token` is again a
      // map, to whatever depth. `expectKind` in turn accepts a map where a value is wanted.
      if (kind === 'map') return 'map';
      if (kind === 'value' && expr.name === 'length') return 'value';
      if (kind === 'snapshot' && Object.hasOwn(SNAPSHOT_METHODS, expr.name)) {
        throw syntax(`method '${expr.name}' must be called`, expr.at);
      }
      throw syntax(`unknown property '${expr.name}'`, expr.at);
    }
    case 'index': {
      const kind = checkExpr(expr.object, scope);
      expectKind(expr.index, scope, 'value', 'an index');
      if (kind !== 'map') throw new RuleSyntaxError('only auth.token can be indexed with [ ]');
      return 'map';
    }
    case 'call': {
      const kind = checkExpr(expr.object, scope);
      const table = kind === 'snapshot' ? SNAPSHOT_METHODS : kind === 'value' ? STRING_METHODS : {};
      // The own-property test keeps inherited names such as `constructor` or `toString` from being
      // found in the table and passing for methods.
      const signature = Object.hasOwn(table, expr.name) ? table[expr.name] : undefined;
      if (!signature) throw syntax(`unknown method '${expr.name}()'`, expr.at);
      // For `hasChildren` this is 1 - 1 = 0, so both `hasChildren()` and `hasChildren(['a'])`
      // pass; for `child` it is 1, and `child()` is refused.
      const min = signature.args.length - (signature.optional ?? 0);
      if (expr.args.length < min || expr.args.length > signature.args.length) {
        throw syntax(`'${expr.name}()' takes ${signature.args.length} argument(s)`, expr.at);
      }
      expr.args.forEach((arg, i) => expectKind(arg, scope, signature.args[i], `'${expr.name}()'`));
      return signature.result;
    }
    case 'unary':
      expectKind(expr.operand, scope, 'value', `'${expr.op}'`);
      return 'value';
    case 'binary': {
      // `auth` is let in beside operators containing `=` so that `auth != null` loads. Snapshots,
      // arrays and patterns are refused beside all binary operators, so `data == null` fails at
      // load and has to be written with `val()` or `exists()`.
      const allowed: Kind[] = expr.op.includes('=') ? ['value', 'auth', 'map'] : ['value', 'map'];
      for (const side of [expr.left, expr.right]) {
        const kind = checkExpr(side, scope);
        if (!allowed.includes(kind)) {
          throw new RuleSyntaxError(`'${expr.op}' cannot be applied to a ${kind}`);
        }
      }
      return 'value';
    }
    case 'conditional':
      expectKind(expr.test, scope, 'value', 'a condition');
      for (const branch of [expr.then, expr.otherwise]) {
        if (checkExpr(branch, scope) === 'regex') {
          throw new RuleSyntaxError('a regular expression can only be the argument of matches()');
        }
      }
      // The result counts as a value even when the branches are snapshots, so `(a ? data :
      // root).val()` is refused as an unknown method.
      return 'value';
  }
}

const KIND_NAMES: Record<ArgumentKind, string> = {
  value: 'a value',
  array: 'an array',
  regex: 'a regular expression',
};

function expectKind(expr: Expr, scope: RuleScope, want: ArgumentKind, what: string): void {
  const kind = checkExpr(expr, scope);
  if (kind === want || (want === 'value' && kind === 'map')) return;
  throw new RuleSyntaxError(`${what} expects ${KIND_NAMES[want]}`);
}

function syntax(message: string, at: number): RuleSyntaxError {
  return new RuleSyntaxError(`${message} at column ${at}`);
}

// ---- evaluation -----------------------------------------------------------

/** A place in one version of the tree, as `data`, `newData` and `root` see it. */
export class Snapshot {
  /**
   * Holds the whole tree and a path into it, not the node itself; that is what lets `parent()`
   * climb and `child()` descend by changing the path alone.
   */
  constructor(
    readonly tree: Value,
    readonly path: readonly string[],
  ) {}
  value(): Value {
    return getAt(this.tree, this.path);
  }
}

/**
 * What one evaluation reads. The keys of `variables` include the leading `$`, since they are
 * looked up by the name as written in the rule. With `newData` null, a rule that reaches that name
 * counts as false.
 */
export interface EvalContext {
  auth: AuthVariable | null;
  variables: ReadonlyMap<string, string>;
  data: Snapshot;
  newData: Snapshot | null;
  root: Snapshot;
  now: number;
}

type RuntimeValue = Value | Snapshot | AuthVariable | RegExp | Record<string, unknown> | unknown[];

export interface CompiledRule {
  source: string;
  evaluate(ctx: EvalContext): boolean;
}

/**
 * Parses and checks once, so mistakes surface at load, and returns a closure that reuses the
 * checked tree for all later evaluations. A boolean source skips both steps.
 */
export function compileRule(source: string | boolean, scope: RuleScope): CompiledRule {
  if (typeof source === 'boolean') {
    return { source: String(source), evaluate: () => source };
  }
  const expr = parseExpression(source);
  checkExpr(expr, scope);
  return {
    source,
    evaluate(ctx) {
      try {
        // This calls the module's `evaluate` function, not the method around it, as a method's
        // name is not in scope in its own body. Comparing with `true` means that a rule yielding 1
        // or a non-empty string does not grant anything.
        return evaluate(expr, ctx) === true;
      } catch (error) {
        // The error ends the whole rule, not just the part that failed. With no data,
        // `!(data.val() > 1)` compares null with 1, throws and gives false; the `!` never gets to
        // turn it into true.
        if (error instanceof RuleRuntimeError) return false;
        throw error;
      }
    },
  };
}

function runtime(message: string): RuleRuntimeError {
  return new RuleRuntimeError(message);
}

/**
 * There is no truthiness in rules: null, 0 and strings are errors where a boolean is needed, so
 * `!data.val()` on a null value makes the rule false.
 */
function asBoolean(value: RuntimeValue): boolean {
  if (typeof value === 'boolean') return value;
  throw runtime('not a boolean');
}

function asString(value: RuntimeValue): string {
  if (typeof value === 'string') return value;
  throw runtime('not a string');
}

function isPrimitive(value: RuntimeValue): value is string | number | boolean | null {
  return value === null || typeof value !== 'object';
}

function evaluate(expr: Expr, ctx: EvalContext): RuntimeValue {
  switch (expr.kind) {
    case 'literal':
      return expr.value;
    case 'regex':
      return expr.regex;
    case 'array':
      return expr.items.map((item) => evaluate(item, ctx));
    case 'name':
      switch (expr.name) {
        case 'auth':
          return ctx.auth;
        case 'now':
          return ctx.now;
        case 'data':
          return ctx.data;
        case 'root':
          return ctx.root;
        case 'newData':
          if (!ctx.newData) throw runtime('newData is not available');
          return ctx.newData;
        default: {
          const bound = ctx.variables.get(expr.name);
          if (bound === undefined) throw runtime(`unbound ${expr.name}`);
          return bound;
        }
      }
    case 'member': {
      const object = evaluate(expr.object, ctx);
      if (typeof object === 'string' && expr.name === 'length') return object.length;
      // A null `auth` ends up here, so `auth.uid` fails the rule when nobody is signed in.
      // Snapshots are objects too and are excluded so that a rule cannot read their own fields.
      if (object === null || typeof object !== 'object' || object instanceof Snapshot) {
        throw runtime(`no property ${expr.name}`);
      }
      const property = (object as Record<string, unknown>)[expr.name];
      // An absent claim reads as null, which makes `auth.token.admin === true` plain false. Going
      // one step further below an absent claim hits the check above and fails the rule.
      return property === undefined ? null : (property as RuntimeValue);
    }
    case 'index': {
      const object = evaluate(expr.object, ctx);
      const index = evaluate(expr.index, ctx);
      if (object === null || typeof object !== 'object' || object instanceof Snapshot) {
        throw runtime('cannot index');
      }
      if (typeof index !== 'string' && typeof index !== 'number') throw runtime('bad index');
      const property = (object as Record<string, unknown>)[String(index)];
      return property === undefined ? null : (property as RuntimeValue);
    }
    case 'call':
      return callMethod(evaluate(expr.object, ctx), expr.name, expr.args, ctx);
    case 'unary': {
      const operand = evaluate(expr.operand, ctx);
      if (expr.op === '!') return !asBoolean(operand);
      if (typeof operand !== 'number') throw runtime('not a number');
      return -operand;
    }
    case 'binary':
      return binary(expr.op, expr.left, expr.right, ctx);
    case 'conditional':
      // The branch not chosen is never evaluated, so an error in it has no effect.
      return asBoolean(evaluate(expr.test, ctx))
        ? evaluate(expr.then, ctx)
        : evaluate(expr.otherwise, ctx);
  }
}

const ORDERING = new Set(['<', '<=', '>', '>=']);

function binary(op: string, leftExpr: Expr, rightExpr: Expr, ctx: EvalContext): RuntimeValue {
  if (op === '&&' || op === '||') {
    // The right side is evaluated only if the left does not decide, which is what makes `auth !=
    // null && auth.uid === $uid` work for a null `auth`. An error on the left is not made good by
    // the right: in `a || b` it fails the rule even where `b` is true.
    const left = asBoolean(evaluate(leftExpr, ctx));
    if (op === '&&' ? !left : left) return left;
    return asBoolean(evaluate(rightExpr, ctx));
  }
  const left = evaluate(leftExpr, ctx);
  const right = evaluate(rightExpr, ctx);
  switch (op) {
    case '===':
    case '==':
      // Both spellings compare strictly, without conversion: `1 == '1'` is false. Objects compare
      // by identity, not by content.
      return left === right;
    case '!==':
    case '!=':
      return left !== right;
    case '+':
      if (typeof left === 'number' && typeof right === 'number') return left + right;
      if (
        (typeof left === 'string' || typeof right === 'string') &&
        isPrimitive(left) &&
        isPrimitive(right) &&
        left !== null &&
        right !== null
      ) {
        // Joins when at least one side is a string, so `'a' + 1` is `a1`. Null is kept out, as it
        // would otherwise be spelled into the text as `null`.
        return String(left) + String(right);
      }
      throw runtime('bad operands for +');
  }
  const bothNumbers = typeof left === 'number' && typeof right === 'number';
  const bothStrings = typeof left === 'string' && typeof right === 'string';
  if (!bothNumbers && !(bothStrings && ORDERING.has(op))) {
    throw runtime(`bad operands for ${op}`);
  }
  // The casts satisfy the type checker alone. Two strings can get here for an ordering operator,
  // and JavaScript then compares them as text: `'10' < '9'` is true.
  const a = left as number;
  const b = right as number;
  switch (op) {
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    case '>=':
      return a >= b;
    case '-':
      return a - b;
    case '*':
      return a * b;
    case '/':
      // Dividing by zero is no error: it gives an infinity or NaN, and the comparison around it
      // decides the outcome.
      return a / b;
    case '%':
      return a % b;
  }
  throw runtime(`unknown operator ${op}`);
}

/**
 * Lets one argument name a deeper node: `child('a/b')` equals `child('a').child('b')`. Empty
 * pieces are dropped, so leading, trailing and doubled slashes make no difference. A number is
 * refused, not converted.
 */
function childSegments(name: RuntimeValue): string[] {
  return asString(name)
    .split('/')
    .filter((s) => s.length > 0);
}

function callMethod(
  receiver: RuntimeValue,
  name: string,
  argExprs: Expr[],
  ctx: EvalContext,
): RuntimeValue {
  // Arguments are evaluated before the receiver's type is looked at, so an error in one of them
  // fails the rule whichever method is called.
  const args = argExprs.map((arg) => evaluate(arg, ctx));
  if (receiver instanceof Snapshot) {
    const value = receiver.value();
    switch (name) {
      case 'child':
        // Whether the node exists is not checked here; a rule may point at a missing place and ask
        // `exists()` about it.
        return new Snapshot(receiver.tree, [...receiver.path, ...childSegments(args[0])]);
      case 'parent':
        if (receiver.path.length === 0) throw runtime('the root has no parent');
        return new Snapshot(receiver.tree, receiver.path.slice(0, -1));
      case 'val':
        return value;
      case 'exists':
        return value !== null;
      case 'hasChild':
        return getAt(value, childSegments(args[0])) !== null;
      case 'hasChildren': {
        if (args.length === 0) return isBranch(value);
        const names = args[0];
        if (!Array.isArray(names)) throw runtime('hasChildren() expects an array');
        return names.every((n) => getAt(value, childSegments(n as RuntimeValue)) !== null);
      }
      case 'isString':
        return typeof value === 'string';
      case 'isNumber':
        return typeof value === 'number';
      case 'isBoolean':
        return typeof value === 'boolean';
    }
    throw runtime(`unknown method ${name}`);
  }
  // The checker could only tell that the receiver is a value. If `data.val()` turns out to be null
  // or a number, `data.val().contains('x')` fails here and the rule is false.
  const text = asString(receiver);
  switch (name) {
    case 'contains':
      return text.includes(asString(args[0]));
    case 'beginsWith':
      return text.startsWith(asString(args[0]));
    case 'endsWith':
      return text.endsWith(asString(args[0]));
    case 'matches':
      // The cast holds because the checker demands a pattern as the argument of `matches`. The
      // test finds a match anywhere in the text, so `/a/` accepts `cat`; a rule about the whole
      // string needs `^` and `$`.
      return (args[0] as RegExp).test(text);
    case 'toLowerCase':
      return text.toLowerCase();
    case 'toUpperCase':
      return text.toUpperCase();
  }
  throw runtime(`unknown method ${name}`);
}
