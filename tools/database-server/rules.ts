// The rules tree: loading database.rules.json and deciding reads, writes
// and validation with the hosted semantics (.read/.write grant downwards and
// cannot be taken back lower down; .validate applies to each written node).

import { readFileSync } from 'node:fs';
import type { AuthContext } from './auth';
import { compileRule, RuleSyntaxError, Snapshot, type CompiledRule } from './rules-expression';
import { getAt, isBranch, pathString, type Value } from './tree';

/**
 * A path segment is looked up in `children` first and falls back to `wildcard`, so one wildcard
 * per node is enough. An absent `validate` lets data pass, while one that evaluates to false
 * refuses it.
 */
interface RuleNode {
  read?: CompiledRule;
  write?: CompiledRule;
  validate?: CompiledRule;
  children: Map<string, RuleNode>;
  wildcard?: { variable: string; node: RuleNode };
}

export class RulesError extends Error {}

/** Removes // and /* comments, which the rules file may hold, outside strings. */
export function stripJsonComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      const start = i++;
      // A backslash skips two characters, so an escaped quote does not end the string. Text such
      // as `"a//b"` is thus copied whole, slashes included.
      while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      out += text.slice(start, ++i);
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 2;
      out += ' ';
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/**
 * Compiles while it recurses, so a bad rule anywhere fails the load and not a later request.
 * `where` serves the error labels; `variables` holds the `$` names bound on the way down, which
 * `compileRule` is given.
 */
function buildNode(source: unknown, where: string[], variables: ReadonlySet<string>): RuleNode {
  const label = where.join('/');
  if (!isBranch(source)) throw new RulesError(`${label}: expected an object of rules`);
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(source)) {
    const at = `${label}/${key}`;
    if (key === '.indexOn') continue;
    if (key === '.read' || key === '.write' || key === '.validate') {
      if (typeof value !== 'string' && typeof value !== 'boolean') {
        throw new RulesError(`${at}: expected a string or a boolean`);
      }
      let rule: CompiledRule;
      try {
        // `newData` is off for `.read`, in line with `canRead`, which has no new tree and passes
        // null.
        rule = compileRule(value, { variables, newData: key !== '.read' });
      } catch (error) {
        if (!(error instanceof RuleSyntaxError)) throw error;
        throw new RulesError(`${at}: cannot evaluate "${String(value)}": ${error.message}`);
      }
      node[key.slice(1) as 'read' | 'write' | 'validate'] = rule;
    } else if (key.startsWith('.')) {
      throw new RulesError(`${at}: unknown rule "${key}"`);
    } else if (key.startsWith('$')) {
      if (node.wildcard) {
        throw new RulesError(`${at}: "${node.wildcard.variable}" is already the wildcard here`);
      }
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key)) {
        throw new RulesError(`${at}: invalid variable name`);
      }
      // `levels` keeps the bindings in one map by name, so a repeated name further down would
      // overwrite the outer key.
      if (variables.has(key)) throw new RulesError(`${at}: "${key}" is already bound above`);
      const inner = new Set(variables).add(key);
      node.wildcard = { variable: key, node: buildNode(value, [...where, key], inner) };
    } else {
      node.children.set(key, buildNode(value, [...where, key], variables));
    }
  }
  return node;
}

interface Level {
  node: RuleNode;
  depth: number;
  variables: ReadonlyMap<string, string>;
}

const NO_VARIABLES: ReadonlyMap<string, string> = new Map();

export class Rules {
  private constructor(private readonly root: RuleNode) {}

  /** `label` names the source in error messages. */
  static parse(text: string, label: string): Rules {
    let json: unknown;
    try {
      json = JSON.parse(stripJsonComments(text));
    } catch (error) {
      throw new RulesError(`${label}: not valid JSON: ${(error as Error).message}`);
    }
    if (!isBranch(json) || !Object.hasOwn(json, 'rules') || Object.keys(json).length !== 1) {
      throw new RulesError(`${label}: expected an object with a single "rules" key`);
    }
    try {
      return new Rules(buildNode(json['rules'], ['rules'], new Set()));
    } catch (error) {
      if (error instanceof RulesError) throw new RulesError(`${label}: ${error.message}`);
      throw error;
    }
  }

  static load(file: string): Rules {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new RulesError(`cannot read rules file ${file}: ${(error as Error).message}`);
    }
    return Rules.parse(text, file);
  }

  /** The rule nodes along `path`, from the root down, while any match. */
  private *levels(path: readonly string[]): Generator<Level> {
    let node: RuleNode | undefined = this.root;
    let variables = NO_VARIABLES;
    for (let depth = 0; node; depth++) {
      // Yielding before the lookup means the root is visited even for an empty path. With rules
      // `users/$uid` and path `users/alice`, the levels are depth 0 (root), 1 (`users`) and 2
      // (`$uid`, bound to `alice`); `depth` is also the length of the path prefix the node stands
      // for.
      yield { node, depth, variables };
      if (depth === path.length) return;
      const key = path[depth];
      // An exact child wins for good: if its subtree ends early, the wildcard beside it is not
      // tried.
      const exact: RuleNode | undefined = node.children.get(key);
      if (exact) {
        node = exact;
      } else if (node.wildcard) {
        // Copied, as levels already yielded and the shared `NO_VARIABLES` must keep their own
        // bindings.
        variables = new Map(variables).set(node.wildcard.variable, key);
        node = node.wildcard.node;
      } else {
        node = undefined;
      }
    }
  }

  canRead(auth: AuthContext, path: readonly string[], tree: Value, now: number): boolean {
    if (auth.admin) return true;
    for (const { node, depth, variables } of this.levels(path)) {
      if (!node.read) continue;
      const ok = node.read.evaluate({
        auth: auth.variable,
        variables,
        data: new Snapshot(tree, path.slice(0, depth)),
        newData: null,
        root: new Snapshot(tree, []),
        now,
      });
      if (ok) return true;
    }
    return false;
  }

  /**
   * Same walk as `canRead`, but `newTree` must be the whole tree as it would stand after the
   * write, since `newData` is cut from it at the same prefix as `data`. `root` stays the old tree,
   * and `.validate` rules are left to `firstInvalid`.
   */
  canWrite(
    auth: AuthContext,
    path: readonly string[],
    oldTree: Value,
    newTree: Value,
    now: number,
  ): boolean {
    if (auth.admin) return true;
    for (const { node, depth, variables } of this.levels(path)) {
      if (!node.write) continue;
      const prefix = path.slice(0, depth);
      const ok = node.write.evaluate({
        auth: auth.variable,
        variables,
        data: new Snapshot(oldTree, prefix),
        newData: new Snapshot(newTree, prefix),
        root: new Snapshot(oldTree, []),
        now,
      });
      if (ok) return true;
    }
    return false;
  }

  /**
   * Runs every .validate that a write of `changed` paths touches: those on
   * the way down to each path and those below it, for each node that still
   * holds data. Returns the first refusing path, or null.
   */
  firstInvalid(
    auth: AuthContext,
    changed: readonly (readonly string[])[],
    oldTree: Value,
    newTree: Value,
    now: number,
  ): string | null {
    if (auth.admin) return null;
    // Paths of one update share ancestors: for `a/b` and `a/c` the root and `a` are validated
    // once.
    const seen = new Set<string>();
    const check = (
      rule: CompiledRule | undefined,
      path: readonly string[],
      variables: ReadonlyMap<string, string>,
    ): boolean => {
      // Data that is null after the write is being removed or was absent, so its rule is not run
      // and cannot refuse the deletion.
      if (!rule || getAt(newTree, path) === null) return true;
      return rule.evaluate({
        auth: auth.variable,
        variables,
        data: new Snapshot(oldTree, path),
        newData: new Snapshot(newTree, path),
        root: new Snapshot(oldTree, []),
        now,
      });
    };
    // Follows the new data and not the rules, so a rule for a child that is absent does not run.
    // The node passed in is not checked itself, as the caller has done that.
    const below = (
      node: RuleNode,
      path: string[],
      value: Value,
      variables: ReadonlyMap<string, string>,
    ): string | null => {
      if (!isBranch(value)) return null;
      for (const key in value) {
        let child = node.children.get(key);
        let vars = variables;
        if (!child && node.wildcard) {
          child = node.wildcard.node;
          vars = new Map(variables).set(node.wildcard.variable, key);
        }
        if (!child) continue;
        // `path` is one array shared by the recursion: the failing path is turned into a string
        // before the pop, and the pop must happen before the return.
        path.push(key);
        const failed = check(child.validate, path, vars)
          ? below(child, path, value[key], vars)
          : pathString(path);
        path.pop();
        if (failed !== null) return failed;
      }
      return null;
    };
    for (const path of changed) {
      for (const { node, depth, variables } of this.levels(path)) {
        const prefix = path.slice(0, depth);
        const key = pathString(prefix);
        if (!seen.has(key)) {
          seen.add(key);
          if (!check(node.validate, prefix, variables)) return '/' + key;
        }
        if (depth === path.length) {
          // Reached when the rules go as deep as the path; if they stop sooner, there are no rules
          // below to run. The copy is there because `below` pushes and pops on its argument.
          const failed = below(node, [...path], getAt(newTree, path), variables);
          if (failed !== null) return '/' + failed;
        }
      }
    }
    return null;
  }
}
