// The `.indexOn` entries of the rules file: which nodes are indexed on which
// child (or on ".value"). A query ordered by child or by value is answered
// either way, as the emulator does; one the rules do not index gets the
// hosted database's "no_index" warning, which the SDK prints with the
// `.indexOn` to add.

import { readFileSync } from 'node:fs';
import { RulesError, stripJsonComments } from './rules';
import { isBranch, parsePath, pathString } from './tree';

interface IndexNode {
  indexed: Set<string>;
  children: Map<string, IndexNode>;
  wildcard: IndexNode | null;
}

function emptyNode(): IndexNode {
  return { indexed: new Set(), children: new Map(), wildcard: null };
}

/** `.indexOn` names a child path (nested ones as "a/b") or ".value". */
function indexEntry(entry: unknown, at: string): string {
  if (entry === '.value') return entry;
  if (typeof entry !== 'string') throw new RulesError(`${at}: expected a child name or ".value"`);
  let path: string[];
  try {
    path = parsePath(entry);
  } catch (error) {
    throw new RulesError(`${at}: "${entry}" is not a child path: ${(error as Error).message}`);
  }
  if (path.length === 0) throw new RulesError(`${at}: empty child name`);
  return pathString(path);
}

function build(source: unknown, where: string): IndexNode {
  const node = emptyNode();
  if (!isBranch(source)) return node;
  for (const [key, value] of Object.entries(source)) {
    const at = `${where}/${key}`;
    if (key === '.indexOn') {
      const entries = Array.isArray(value) ? (value as unknown[]) : [value];
      for (const entry of entries) node.indexed.add(indexEntry(entry, at));
    } else if (key.startsWith('$')) {
      node.wildcard = build(value, at);
    } else if (!key.startsWith('.')) {
      node.children.set(key, build(value, at));
    }
  }
  return node;
}

export class Indexes {
  private constructor(private readonly root: IndexNode) {}

  /** No node indexed: every query by child or value is answered with the warning. */
  static none(): Indexes {
    return new Indexes(emptyNode());
  }

  /** `label` names the source in error messages. */
  static parse(text: string, label: string): Indexes {
    let json: unknown;
    try {
      json = JSON.parse(stripJsonComments(text));
    } catch (error) {
      throw new RulesError(`${label}: not valid JSON: ${(error as Error).message}`);
    }
    const rules = isBranch(json) ? json['rules'] : undefined;
    try {
      return new Indexes(build(rules, 'rules'));
    } catch (error) {
      if (error instanceof RulesError) throw new RulesError(`${label}: ${error.message}`);
      throw error;
    }
  }

  static load(file: string): Indexes {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new RulesError(`cannot read rules file ${file}: ${(error as Error).message}`);
    }
    return Indexes.parse(text, file);
  }

  /** Whether the rules index the node at `path` on `name` (a child path or ".value"). */
  has(path: readonly string[], name: string): boolean {
    let node: IndexNode | null | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key) ?? node.wildcard;
      if (!node) return false;
    }
    return node.indexed.has(name);
  }
}
