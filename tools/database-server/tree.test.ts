/*
 * Checks how client writes become a stored tree, how that tree is updated and serialised, and how
 * messages are cut into frames and put back together. Raw values go through the `prepare` helper,
 * which fixes the clock and the path, and the results feed setAt, getAt, jsonLength and
 * jsonPieces. For rules about arbitrary trees, fast-check generates the input and JSON.stringify
 * serves as the reference.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FrameAssembler, FramingError, toFrames } from './framing';
import { arbitraryKey as key, arbitraryTree as rawTree } from './test-support';
import {
  getAt,
  jsonLength,
  jsonPieces,
  MAX_DEPTH,
  parsePath,
  prepareValue,
  RequestError,
  setAt,
  toRestJson,
  type Value,
} from './tree';

const NOW = 1_700_000_000_000;
/**
 * The path `at` uses up one of the 32 levels, so a value prepared here may nest 31 deep, and
 * refusals name places that start with /at.
 */
const prepare = (raw: unknown, existing: Value = null): Value =>
  prepareValue(raw, existing, { now: NOW, path: ['at'] });
/** Plain-object copy, to compare null-prototype branches with literals. */
const plain = (value: Value): unknown => JSON.parse(JSON.stringify(value));

describe('prepareValue', () => {
  // The existing value matters only to increments: 3 plus 2 gives 5, while a string or nothing
  // there counts as 0. In the nested case prepareValue descends through both trees together and
  // finds the 10 at a/b to make 11.
  it.each<[string, unknown, Value, unknown]>([
    ['an array as an object keyed by index', [1, 'b', true], null, { 0: 1, 1: 'b', 2: true }],
    ['array holes left out', [null, 'a', null, 'c'], null, { 1: 'a', 3: 'c' }],
    ['nulls and empty objects vanishing', { a: null, b: {}, c: { d: null }, e: [] }, null, null],
    ['a parent kept for its remaining child', { a: { b: [] }, c: 0 }, null, { c: 0 }],
    ['leaves as they are', { s: '', n: -1.5, f: false }, null, { s: '', n: -1.5, f: false }],
    ['a timestamp', { at: { '.sv': 'timestamp' } }, null, { at: NOW }],
    ['an increment of a number', { '.sv': { increment: 2 } }, 3, 5],
    ['an increment of a string', { '.sv': { increment: 2 } }, 'x', 2],
    ['an increment of nothing', { '.sv': { increment: -1 } }, null, -1],
    [
      'a nested increment',
      { a: { b: { '.sv': { increment: 1 } } } },
      { a: { b: 10 } },
      { a: { b: 11 } },
    ],
    ['a wrapped value as itself', { '.value': 5 }, null, 5],
    ['a null priority as no priority', { a: 1, '.priority': null }, null, { a: 1 }],
    ['a wrapped value with a null priority', { '.value': 'v', '.priority': null }, null, 'v'],
  ])('stores %s', (_name, raw, existing, expected) => {
    expect(plain(prepare(raw, existing))).toEqual(expected);
  });

  it('stores keys that are Object.prototype names as plain data', () => {
    // JSON.parse makes `__proto__` an own property; in an object literal the same key would set
    // the prototype and nothing would be stored under it.
    const stored = prepare(JSON.parse('{"__proto__":{"x":1},"constructor":2}'));
    expect(Object.getPrototypeOf(getAt(stored, []))).toBe(null);
    expect(getAt(stored, ['__proto__', 'x'])).toBe(1);
    expect(getAt(stored, ['constructor'])).toBe(2);
    // An inherited toString must not surface as stored data; getAt answers null for a key the
    // branch does not own.
    expect(getAt(stored, ['toString'])).toBe(null);
  });

  // The long key is 385 characters but 770 bytes in UTF-8, so the limit of 768 is shown to count
  // bytes.
  it.each<[string, unknown]>([
    ['a key with "."', { 'a.b': 1 }],
    ['a key with "$"', { a: { $b: 1 } }],
    ['a key with "#"', { '#': 1 }],
    ['a key with "["', { '[': 1 }],
    ['a key with "/"', { 'a/b': 1 }],
    ['a key with a control character', { 'a\u0001': 1 }],
    ['an empty key', { '': 1 }],
    ['a key over 768 bytes', { ['é'.repeat(385)]: 1 }],
    ['an unknown server value', { '.sv': 'soon' }],
    ['an increment that is not a number', { '.sv': { increment: '1' } }],
    ['a server value with siblings', { '.sv': 'timestamp', x: 1 }],
    ['a non-finite number', { n: Number.NaN }],
    ['a function', { f: () => 1 }],
    ['nesting past 32 levels', JSON.parse('{"k":'.repeat(33) + '1' + '}'.repeat(33))],
  ])('refuses %s', (_name, raw) => {
    expect(() => prepare(raw)).toThrow(RequestError);
    try {
      prepare(raw);
    } catch (error) {
      expect((error as RequestError).status).toBe('invalid_data');
    }
  });

  // The check for `.priority` comes before those for `.sv` and `.value`, so a wrapped or server
  // value with a priority gets this status too.
  it.each<[string, unknown]>([
    ['a wrapped value with its priority', { '.value': 5, '.priority': 1 }],
    ['an object with its priority', { a: 1, '.priority': 'p' }],
    ['a priority deep inside', { a: { b: { '.value': true, '.priority': 2 } } }],
    ['a server value with a priority', { at: { '.sv': 'timestamp', '.priority': 1 } }],
  ])('refuses %s as not supported rather than dropping it', (_name, raw) => {
    expect(() => prepare(raw)).toThrow(
      expect.objectContaining({
        status: 'unsupported_priority',
        message: expect.stringMatching(/^priorities \(at \/at[/a-z]*\) are not supported/),
      }),
    );
  });

  it("refuses a write to a node's priority, as setPriority() sends it", () => {
    // As the last segment, `.priority` is recognised before the key check. In the middle of a path
    // it is just a key with a forbidden dot, hence the different status below.
    expect(() => parsePath('/a/b/.priority')).toThrow(
      expect.objectContaining({ status: 'unsupported_priority' }),
    );
    expect(() => parsePath('/a/.priority/b')).toThrow(
      expect.objectContaining({ status: 'invalid_path' }),
    );
  });

  it('accepts nesting of exactly 32 levels below the written path', () => {
    const raw = JSON.parse('{"k":'.repeat(31) + '1' + '}'.repeat(31));
    expect(prepareValue(raw, null, { now: NOW, path: [] })).not.toBe(null);
  });
});

describe('depth', () => {
  const nested = (levels: number): unknown =>
    JSON.parse('{"k":'.repeat(levels) + '1' + '}'.repeat(levels));
  const segments = (count: number): string[] => Array.from({ length: count }, (_, i) => `s${i}`);

  // Depth counts every key from the root, in the path and in the value alike.
  it.each<[string, number, number, boolean]>([
    ['a leaf 32 levels down, all in the value', 0, 32, true],
    ['a leaf 33 levels down, all in the value', 0, 33, false],
    ['a leaf at a path of 32 segments', 32, 0, true],
    ['an object at a path of 32 segments', 32, 1, false],
    ['an object at 31 segments holding a leaf', 31, 1, true],
    ['a path of 20 and a value of 13 levels', 20, 13, false],
  ])('%s is %s', (_name, pathLength, levels, accepted) => {
    // prepareValue starts counting at the path length and refuses a key met at depth 32. With 20
    // segments the 13th key is met at 20 + 12 = 32 and fails; with 31 segments a single key is met
    // at 31 and passes.
    const write = () =>
      prepareValue(nested(levels), null, { now: NOW, path: segments(pathLength) });
    if (accepted) expect(write()).not.toBe(null);
    else expect(write).toThrow(/deeper than 32 levels/);
  });

  // The segments are valid keys, so only their number can cause the refusal; parsePath checks it
  // before it looks at single keys.
  it.each([MAX_DEPTH + 1, 5000, 100_000])('refuses a path of %i segments', (count) => {
    expect(() => parsePath(segments(count).join('/'))).toThrow(
      expect.objectContaining({
        status: 'invalid_path',
        message: expect.stringMatching(/at most 32 levels/),
      }),
    );
  });

  it('reads a path of exactly 32 segments', () => {
    expect(parsePath(segments(MAX_DEPTH).join('/'))).toHaveLength(MAX_DEPTH);
  });
});

const write = fc.record({
  path: fc.array(key, { maxLength: 4 }),
  value: fc.option(rawTree, { nil: null }),
});

describe('JSON length', () => {
  it('is the length of JSON.stringify, through any writes and removals', () => {
    fc.assert(
      fc.property(rawTree, fc.array(write, { maxLength: 8 }), (start, writes) => {
        let root = prepare(start);
        // A branch answers from a recorded length. For {"a":1} that is 1 for the opening brace, 3
        // for the quoted key, 1 for the value and 2 for the colon and closing brace, 7 in all.
        expect(jsonLength(root)).toBe(JSON.stringify(root).length);
        for (const { path, value } of writes) {
          root = setAt(root, path, prepare(value));
          expect(jsonLength(root)).toBe(JSON.stringify(root).length);
          // setAt works out new lengths for the branches along the path, so check from the root
          // down to the written place. A pruned node reads as null, whose length is 4.
          for (let i = 0; i <= path.length; i++) {
            const node = getAt(root, path.slice(0, i));
            expect(jsonLength(node)).toBe(JSON.stringify(node).length);
          }
        }
      }),
    );
  });
});

describe('paths', () => {
  it.each([
    ['/', []],
    ['', []],
    ['/a/b', ['a', 'b']],
    ['a//b/', ['a', 'b']],
  ])('reads %j', (path, expected) => {
    expect(parsePath(path)).toEqual(expected);
  });

  it.each(['/a.b', '/a/#', '/$x', '/a[0]', '/a]', 42, null])('refuses %j', (path) => {
    expect(() => parsePath(path)).toThrow(/path/);
  });
});

describe('setAt', () => {
  // Shared by the cases below, which works only because setAt copies and never changes its input.
  const base = prepare({ a: { b: { c: 1 }, d: 2 }, e: 'leaf' });

  // Pruning climbs: removing c empties b, so b is dropped from a, which stays because d remains.
  // Removing e/f finds nothing below the leaf, so the same root comes back.
  it.each<[string, string[], Value, unknown]>([
    ['sets a new branch', ['x', 'y'], 1, { a: { b: { c: 1 }, d: 2 }, e: 'leaf', x: { y: 1 } }],
    ['prunes parents left empty', ['a', 'b', 'c'], null, { a: { d: 2 }, e: 'leaf' }],
    ['replaces a leaf by a branch', ['e', 'f'], 3, { a: { b: { c: 1 }, d: 2 }, e: { f: 3 } }],
    [
      'keeps a leaf when removing below it',
      ['e', 'f'],
      null,
      { a: { b: { c: 1 }, d: 2 }, e: 'leaf' },
    ],
    ['removes everything', [], null, null],
  ])('%s', (_name, path, value, expected) => {
    expect(plain(setAt(base, path, value))).toEqual(expected);
  });

  it('leaves the old tree untouched and shares what did not change', () => {
    const before = JSON.stringify(base);
    const after = setAt(base, ['a', 'd'], 5);
    expect(JSON.stringify(base)).toBe(before);
    // Identity, not equality: a write copies only the branches on its path, so b must be the very
    // same object.
    expect(getAt(after, ['a', 'b'])).toBe(getAt(base, ['a', 'b']));
  });
});

describe('serialisation', () => {
  // A branch reads as an array when its keys are all indices and the highest is below twice their
  // count. Keys 1 and 2 give 2 < 4, so an array of three with null at 0; keys 0 and 5 give 5 >= 4,
  // so an object.
  it.each<[unknown, string]>([
    [{ 0: 'a', 1: 'b' }, '["a","b"]'],
    [{ 1: 'b', 2: 'c' }, '[null,"b","c"]'],
    [{ 0: 'a', 5: 'b' }, '{"0":"a","5":"b"}'],
    [{ 0: 'a', x: 'b' }, '{"0":"a","x":"b"}'],
    [{ list: { 0: { 0: 1 } } }, '{"list":[[1]]}'],
  ])('gives REST %j as %s', (value, expected) => {
    expect(toRestJson(prepare(value))).toBe(expected);
  });

  it('cuts any tree into pieces that join to its JSON, stored and REST', () => {
    fc.assert(
      fc.property(rawTree, (raw) => {
        const value = prepare(raw);
        expect([...jsonPieces(value, 'stored')].join('')).toBe(JSON.stringify(value));
        const rest = [...jsonPieces(value, 'rest')].join('');
        expect(JSON.parse(rest)).toEqual(JSON.parse(toRestJson(value)));
      }),
    );
  });

  it('walks into subtrees too long for one piece, keeping the order and the arrays', () => {
    // Two of these strings exceed the 1,048,576 characters serialised in one call, one does not.
    // So the stored walk enters the root, a and y, while b comes out as a single piece of just
    // over 600,000.
    const long = 'L'.repeat(600_000);
    const value = prepare({ a: { x: long, y: [long, long], z: 1 }, b: [1, { c: long }], d: 'e' });
    const stored = [...jsonPieces(value, 'stored')];
    expect(Math.max(...stored.map((p) => p.length))).toBeLessThan(700_000);
    expect(stored.join('')).toBe(JSON.stringify(value));
    const rest = [...jsonPieces(value, 'rest')].join('');
    expect(rest).toBe(
      JSON.stringify({ a: { x: long, y: [long, long], z: 1 }, b: [1, { c: long }], d: 'e' }),
    );
  });
});

describe('framing', () => {
  it('passes whole messages, ignores "0", and reassembles counted pieces', () => {
    const frames = new FrameAssembler(1000);
    expect(frames.push('{"a":1}', 7)).toEqual({ kind: 'message', text: '{"a":1}' });
    expect(frames.push('0', 1)).toEqual({ kind: 'keepalive' });
    expect(frames.push('3', 1)).toEqual({ kind: 'partial' });
    expect(frames.push('{"a":', 5)).toEqual({ kind: 'partial' });
    // Inside a counted message, short numeric frames are pieces like any other.
    expect(frames.push('0', 1)).toEqual({ kind: 'partial' });
    expect(frames.push('}', 1)).toEqual({ kind: 'message', text: '{"a":0}' });
    expect(frames.push('1234567', 7)).toEqual({ kind: 'message', text: '1234567' });
  });

  it('throws on a single frame over the limit', () => {
    expect(() => new FrameAssembler(10).push('x'.repeat(11), 11)).toThrow(FramingError);
  });

  it('skips a counted message over the limit whole, then carries on', () => {
    const frames = new FrameAssembler(10);
    frames.push('3', 1);
    // The total is 7, then 16, past the limit of 10, yet the answer stays partial until the third
    // piece arrives. Only then is the message reported, with its first piece as head.
    expect(frames.push('{"r":1,', 7)).toEqual({ kind: 'partial' });
    expect(frames.push('"d":"xxxx', 9)).toEqual({ kind: 'partial' });
    expect(frames.push('"}', 2)).toEqual({ kind: 'oversize', head: '{"r":1,' });
    expect(frames.push('{"a":1}', 7)).toEqual({ kind: 'message', text: '{"a":1}' });
  });

  // Each 𝄞 takes two UTF-16 units. After a one-unit x the pairs start at odd offsets, so a plain
  // cut at 16 would fall inside the pair at 15 and 16.
  it.each([
    ['ASCII', ['{"d":"', 'a'.repeat(95), '"}']],
    ['pairs starting on an even offset', ['𝄞'.repeat(60)]],
    ['pairs starting on an odd offset', ['x', '𝄞'.repeat(60), 'y']],
  ])('cuts %s into frames that rejoin exactly', (_name, parts) => {
    const frames = toFrames(parts, 16);
    const [count, ...pieces] = frames;
    expect(Number(count)).toBe(pieces.length);
    expect(pieces.join('')).toBe(parts.join(''));
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(16);
      expect(piece.length).toBeGreaterThan(0);
      // Half a surrogate pair has no valid UTF-8 encoding, so a cut there could lose the character
      // once frames are encoded one by one.
      expect(piece).not.toMatch(/[\ud800-\udbff]$/);
      expect(piece).not.toMatch(/^[\udc00-\udfff]/);
    }
  });

  it('sends a short message as one frame without a count', () => {
    // The parts are measured together: 7 characters fit in 16, so no count is needed.
    expect(toFrames(['{"a":', '1}'], 16)).toEqual(['{"a":1}']);
  });
});
