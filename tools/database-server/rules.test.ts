/*
 * Tests the database's access rules from single expressions up to the rules file that the project
 * loads by default. Expressions are compiled and evaluated against hand-built snapshots, then
 * small rule sets are parsed to check error reporting and how grants and validation combine, and
 * last the project's own file is run against the writes the app makes. The later suites send
 * writes through a real Database built afresh for each run, so a case depends on its own seed tree
 * and operations and not on the order of the tests. Outcomes come back as plain strings, "ok" or
 * the error's status or message, which lets long tables of cases share one assertion. One test
 * also holds the rules against the app's own filter, judgedWith, so that the two cannot drift
 * apart for the values listed.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ADMIN, parseCredential, UNAUTHENTICATED, type AuthContext } from './auth';
import { Database } from './database';
import { DEFAULT_RULES_FILE, startDatabaseServer } from './index';
import { compileRule, parseExpression, Snapshot, type EvalContext } from './rules-expression';
import { Rules, RulesError } from './rules';
import { prepareValue, RequestError, type Value } from './tree';
import { unsignedToken } from './test-support';
import { judgedWith } from '../../src/app/services/records/judged-with';
import { storedCurve } from '../../src/app/services/sensor/stored-curve';

/**
 * Goes through parseCredential instead of building an AuthContext by hand, so the auth variable
 * seen by the rules has the shape the parser produces, including the token claims and provider
 * that the expression table reads.
 */
const user = (uid: string): AuthContext => parseCredential(unsignedToken(uid)) as AuthContext;
/**
 * Turns plain JSON into the stored form that Snapshot and Database take. The fixed clock and empty
 * path make the result depend on the argument alone.
 */
const tree = (raw: unknown): Value => prepareValue(raw, null, { now: 0, path: [] });

describe('rule expressions', () => {
  // The two trees differ on purpose, and the rows below rely on it: the name changes from Alice to
  // Alicia, the age goes from 30 to 31, and admin exists only before the write. A change to any of
  // these values alters the expected results of several rows.
  const oldTree = tree({ users: { alice: { name: 'Alice', age: 30, admin: true } } });
  const newTree = tree({ users: { alice: { name: 'Alicia', age: 31 } } });
  // Stands for a write at users/alice. Both data and newData point at that record, while root is
  // the top of the old tree, so root.child('users/alice/name') still reads Alice. The value of
  // $uid is supplied here by hand; in a rules file it would come from the path.
  const context: EvalContext = {
    auth: user('alice').variable,
    variables: new Map([['$uid', 'alice']]),
    data: new Snapshot(oldTree, ['users', 'alice']),
    newData: new Snapshot(newTree, ['users', 'alice']),
    root: new Snapshot(oldTree, []),
    now: 1000,
  };
  // Declares $uid and allows newData at compile time, then evaluates. The declared names and the
  // context must agree: a name absent from the set, such as $other, is refused when compiling,
  // before any context is looked at.
  const run = (source: string, ctx: EvalContext = context): boolean =>
    compileRule(source, { variables: new Set(['$uid']), newData: true }).evaluate(ctx);

  // Rows with arithmetic also fix the operator order: newData's age is 31, so 31 * 2 % 5 is 62 %
  // 5, which is 2, whereas grouping the remainder first would give 31 * 2 = 62. The last rows
  // cover results that are not booleans: a bare 1 or the text 'true' must not grant anything, even
  // though JavaScript would treat both as truthy.
  it.each<[string, boolean]>([
    ['true', true],
    ['false', false],
    ['auth != null', true],
    ['auth.uid === $uid', true],
    ["auth.uid == 'bob'", false],
    ["auth.provider === 'custom'", true],
    ["auth.token.user_id === 'alice'", true],
    ["auth.token['sub'] === 'alice'", true],
    ['auth.token.missing === null', true],
    ["data.child('name').val() === 'Alice'", true],
    ["newData.child('name').val() !== data.child('name').val()", true],
    ["newData.child('age').val() > data.child('age').val()", true],
    ["newData.child('age').val() - 1 === data.child('age').val()", true],
    ["newData.child('age').val() * 2 % 5 === 2", true],
    ["data.child('age').val() >= 30 && data.child('age').val() <= 30", true],
    ["data.child('name').val() < 'B'", true],
    ["data.child('admin').isBoolean() && !newData.child('admin').exists()", true],
    ["newData.child('name').isString() && newData.child('age').isNumber()", true],
    ["newData.hasChildren(['name', 'age'])", true],
    ["newData.hasChildren(['name', 'admin'])", false],
    ['newData.hasChildren()', true],
    ["newData.child('name').hasChildren()", false],
    ["data.hasChild('admin') && !newData.hasChild('admin')", true],
    ["root.child('users/alice/name').val() === 'Alice'", true],
    ["root.child('users').child($uid).exists()", true],
    ["data.parent().child('alice').exists()", true],
    ["newData.child('name').val().length === 6", true],
    [
      "newData.child('name').val().beginsWith('Ali') && newData.child('name').val().endsWith('cia')",
      true,
    ],
    ["newData.child('name').val().toLowerCase().contains('lic')", true],
    ["'users/' + $uid === 'users/alice'", true],
    ['1 + 2 === 3 && -(2) === 0 - 2', true],
    ['now === 1000', true],
    ["(auth.uid === 'x' || auth.uid === 'alice') && !(1 === 2)", true],
    ["auth.uid === 'x' ? false : true", true],
    ["data.child('missing').child('deeper').val() === null", true],
    // Type errors make a rule false rather than true.
    ["data.child('name').val() > 3", false],
    ["!data.child('name').val()", false],
    ["data.child('name').val() + null === 'Alicenull'", false],
    ['root.parent().exists()', false],
    ["data.child('age').val().contains('3')", false],
    ['1', false],
    ["'true'", false],
  ])('%s → %s', (source, expected) => {
    // A strict comparison, so evaluate has to return a real boolean; a truthy or falsy value of
    // another type would fail here.
    expect(run(source)).toBe(expected);
  });

  // A request without credentials is an ordinary case for rules, so reading a property of a null
  // auth has to end in a refusal and not in an exception.
  it('is false, not an error, when auth is null', () => {
    const anonymous = { ...context, auth: null };
    // There is no guard in this rule, so the property is read from null and the whole rule comes
    // out false.
    expect(run('auth.uid === $uid', anonymous)).toBe(false);
    expect(run('auth != null && auth.uid === $uid', anonymous)).toBe(false);
    expect(run('auth === null', anonymous)).toBe(true);
    // The left side is already true here, so the right side, which would fail on a null auth, must
    // not spoil the result. Rules that open a path to anonymous users depend on this.
    expect(run("auth == null || auth.uid === 'x'", anonymous)).toBe(true);
  });

  // Columns count from 1 and point at the start of the offending token. The text 'auth.uid ==' has
  // 11 characters, so its missing operand is reported at column 12. For a regular expression the
  // column is that of its opening slash: 'newData.val().matches(' takes 22 characters, giving 23
  // even when the flag after the pattern is at fault. Doubled backslashes are JavaScript escaping;
  // the rule source holds a single one.
  it.each<[string, RegExp]>([
    ['auth.uid ==', /unexpected end of expression at column 12/],
    ['(true', /expected '\)'/],
    ["'open", /unterminated string/],
    ['auth.uid = 1', /unexpected character '=' at column 10/],
    ['auth.uid # 1', /unexpected character '#'/],
    ['true true', /unexpected 'true' at column 6/],
    ['foo === 1', /unknown name 'foo'/],
    ['$other === auth.uid', /'\$other' is not a variable/],
    ['auth.email === 1', /unknown property 'auth.email'/],
    ["data.val === 'x'", /method 'val' must be called/],
    ["data.child('a').matches(/x/)", /unknown method 'matches\(\)' at column 17/],
    ["newData.val().matches('x')", /'matches\(\)' expects a regular expression/],
    ['newData.val().matches(/x/g)', /flags "g" at column 23: only i is supported/],
    ['newData.val().matches(/x/m)', /only i is supported/],
    ['newData.val().matches(/x', /unterminated regular expression/],
    ['newData.val().matches(/a^b/)', /"\^" other than as the first character/],
    ['newData.val().matches(/a$b/)', /"\$" other than as the last character/],
    ['newData.val().matches(/(?=a)/)', /"\(\?" is not supported/],
    ['newData.val().matches(/(?:a)/)', /"\(\?" is not supported/],
    ['newData.val().matches(/\\bword/)', /the escape \\b is not supported/],
    ['newData.val().matches(/(a)\\1/)', /the escape \\1 is not supported/],
    ['newData.val().matches(/a{x}/)', /"\{" that is not a repetition count/],
    ['newData.val().matches(/(a/)', /regular expression at column 23: .*/],
    ['newData.val().matches(/*a/)', /regular expression at column 23: .*/],
    ['newData.val() === /a/', /'===' cannot be applied to a regex/],
    ['newData.hasChildren([/a/])', /an array item expects a value/],
    ['(1 === 1 ? /a/ : /b/) === 1', /only be the argument of matches\(\)/],
    ['data.child()', /'child\(\)' takes 1 argument/],
    ["data.hasChildren('a')", /expects an array/],
    ['data === null', /'===' cannot be applied to a snapshot/],
    ['query.limitToFirst <= 10', /unknown name 'query'/],
    ['exists()', /only methods can be called/],
  ])('refuses %s', (source, message) => {
    // Nothing is evaluated: the error has to come from compileRule itself, which is what allows a
    // faulty rule to be reported when the file is loaded and not at the first request that reaches
    // it.
    expect(() => compileRule(source, { variables: new Set(['$uid']), newData: true })).toThrow(
      message,
    );
  });

  // Patterns are searched for anywhere in the text unless anchored, so /a/ matches 'ba' while
  // /^foo/ does not match 'a foo'. Two rows are easy to break: the dot must match a line feed,
  // which a JavaScript pattern does not do without its s flag, and a slash inside a character
  // class must not end the literal, as in [a-z/].
  it.each<[string, string, boolean]>([
    ['/^foo/', 'foobar', true],
    ['/^foo/', 'a foo', false],
    ['/a/', 'ba', true],
    ['/a$/', 'ab', false],
    ['/^a*$/', '', true],
    ['/^a*$/', 'aaa', true],
    ['/^a+$/', '', false],
    ['/^a?$/', 'aa', false],
    ['/......../', 'Firebase', true],
    ['/^.$/', '\n', true],
    ['/(ab)*/', 'abab', true],
    ['/^(a|bc)$/', 'bc', true],
    ['/^[ABCDEF]+$/', 'FACE', true],
    ['/^[0-9A-F]+$/', '0C9g', false],
    ['/^[^0-9]+$/', 'abc', true],
    ['/^[^0-9]+$/', 'a1c', false],
    ['/^\\d{3}-\\d{2,}$/', '123-45', true],
    ['/^\\d{3}-\\d{2,}$/', '123-4', false],
    ['/^\\w+\\s\\W$/', 'ab !', true],
    ['/^\\S\\D$/', ' 1', false],
    ['/^a\\/b\\.c$/', 'a/b.c', true],
    ['/^a\\/b\\.c$/', 'a/bxc', false],
    ['/^[a-z/]+$/', 'a/b', true],
    ['/^yes$/i', 'YES', true],
    ['/^yes$/', 'YES', false],
    ['/^[A-Z0-9._%+-]+@[A-Z0-9.-]+\\.[A-Z]{2,4}$/i', 'ada@example.com', true],
  ])('matches(%s) of %j → %s', (regex, text, expected) => {
    // The text under test becomes the value at newData itself, replacing the alice record of the
    // shared context; the other variables stay as they were.
    const ctx = { ...context, newData: new Snapshot(tree({ s: text }), ['s']) };
    expect(run(`newData.val().matches(${regex})`, ctx)).toBe(expected);
  });

  // A slash can open a regular expression or divide, and which one it is depends on the token
  // before it. After a closing parenthesis it must divide, whether that parenthesis ends a call or
  // a group; here 31 / 31 gives 1.
  it('takes a slash after a value as division, and matches() of a non-string as false', () => {
    expect(run("newData.child('age').val() / 31 === 1")).toBe(true);
    expect(run("(newData.child('age').val()) / 31 === 1")).toBe(true);
    expect(run("newData.child('age').val().matches(/3/)")).toBe(false);
    // The negated form is false as well. A number given to matches() is a type error that makes
    // the whole rule false, not a plain false that the exclamation mark could turn into a grant.
    expect(run("!newData.child('age').val().matches(/3/)")).toBe(false);
  });

  // A read has no value being written, so newData is switched off through the compile options and
  // its use is refused by name at compile time.
  it('refuses newData in .read rules', () => {
    expect(() => compileRule('newData.exists()', { variables: new Set(), newData: false })).toThrow(
      /'newData' is not available in .read/,
    );
  });

  // Checks the shape of the parsed tree and not a result, since several groupings could give the
  // same boolean. toMatchObject compares only the properties listed, so nodes may carry more, such
  // as positions.
  it('binds tighter on && than on ||, and left to right on comparisons', () => {
    expect(parseExpression('a || b && c')).toMatchObject({
      kind: 'binary',
      op: '||',
      right: { kind: 'binary', op: '&&' },
    });
    // Grouping from the left means (1 - 2) - 3, which is -4; grouping from the right would give 1
    // - (2 - 3), which is 2. The nested left node with value 1 tells the two apart.
    expect(parseExpression('1 - 2 - 3')).toMatchObject({
      op: '-',
      left: { op: '-', left: { value: 1 } },
      right: { value: 3 },
    });
  });
});

describe('rules files', () => {
  // The expected messages start with the slash-separated path of the rule, so a person can find it
  // in a large file. In the row about another path, $x is declared by a sibling of b: a wildcard's
  // variable is visible below that wildcard only, not beside it.
  it.each<[string, unknown, RegExp]>([
    [
      'a bad expression',
      { a: { $id: { '.read': 'auth.uid === $id &&' } } },
      /rules\/a\/\$id\/\.read: cannot evaluate "auth\.uid === \$id &&"/,
    ],
    [
      'an unknown name',
      { a: { '.write': 'nobody' } },
      /rules\/a\/\.write: .*unknown name 'nobody'/,
    ],
    [
      'a variable of another path',
      { a: { $x: {}, b: { '.read': '$x === 1' } } },
      /rules\/a\/b\/\.read: .*'\$x' is not a variable/,
    ],
    ['an unknown rule key', { a: { '.writ': true } }, /rules\/a\/\.writ: unknown rule/],
    ['a rule that is a number', { '.read': 1 }, /rules\/\.read: expected a string or a boolean/],
    ['two wildcards on one level', { $a: {}, $b: {} }, /already the wildcard/],
    ['a child that is not an object', { a: 'x' }, /rules\/a: expected an object/],
  ])('are refused for %s, naming the path', (_name, rules, message) => {
    // The table leaves out the outer "rules" object, which is added here. Going through JSON text
    // means the cases use the same entry point as a real file.
    expect(() => Rules.parse(JSON.stringify({ rules }), 'test.json')).toThrow(message);
  });

  it('accept comments and .indexOn', () => {
    const text = `{
      // who may read
      "rules": { /* all */ ".read": "auth != null", "a": { ".indexOn": ["b"] }, "s": { ".read": "'//' === '/*'" } }
    }`;
    const rules = Rules.parse(text, 'test.json');
    // Nothing is declared for x, so the answer comes from the .read at the root, which applies to
    // what lies below it.
    expect(rules.canRead(user('u'), ['x'], null, 0)).toBe(true);
    expect(rules.canRead(UNAUTHENTICATED, ['x'], null, 0)).toBe(false);
  });

  // Both failures must reject the start, so the server cannot come up with rules that are broken
  // or absent. Port 0 asks the system for a free port, which avoids a clash with a server already
  // running on the machine.
  it('stop the server from starting, naming the rule', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'rules-'));
    const file = path.join(dir, 'bad.rules.json');
    writeFileSync(
      file,
      JSON.stringify({ rules: { users: { '.read': 'auth.uid.matches(/x/g)' } } }),
    );
    await expect(startDatabaseServer({ port: 0, rulesFile: file })).rejects.toThrow(
      /bad\.rules\.json: rules\/users\/\.read: cannot evaluate/,
    );
    // A file that cannot be read surfaces as the same error type as a faulty rule, so a caller has
    // one class to handle.
    await expect(
      startDatabaseServer({ port: 0, rulesFile: path.join(dir, 'missing.json') }),
    ).rejects.toThrow(RulesError);
  });
});

describe('rule semantics', () => {
  // A small set in which each branch isolates one behaviour: open for grants that cascade, shaped
  // for validation with a wildcard that refuses unknown children, need for a required child, and
  // users for a named child next to a wildcard.
  const rules = Rules.parse(
    JSON.stringify({
      rules: {
        open: {
          '.read': true,
          '.write': true,
          closed: { '.read': false, '.write': false },
        },
        shaped: {
          '.write': true,
          '.validate': 'newData.hasChildren()',
          count: { '.validate': 'newData.isNumber()' },
          $other: { '.validate': false },
        },
        need: { '.write': true, '.validate': "newData.hasChildren(['id'])" },
        users: {
          $uid: { '.write': 'auth.uid === $uid', me: { '.write': 'true' } },
          special: { '.write': "auth.uid === 'admin'" },
        },
      },
    }),
    'semantics.json',
  );
  // Builds a new Database around the seed tree on each call, so one write cannot influence the
  // next. A refusal is returned as its status. That status is permission_denied both for a missing
  // grant and for failed validation, so the tables here do not tell the two causes apart.
  const write = (auth: AuthContext, at: string[], value: unknown, before: unknown = null) => {
    const db = new Database(rules, new Map([['ns', tree(before)]]));
    try {
      db.set('ns', at, value, auth);
      return 'ok';
    } catch (error) {
      return (error as RequestError).status;
    }
  };
  const alice = user('alice');

  it('cannot take back below a read or write granted above', () => {
    // The rule at closed says false, yet open has already granted the read on the way down. To
    // keep a branch private, the grant must therefore not be placed on any of its ancestors.
    expect(rules.canRead(alice, ['open', 'closed', 'x'], null, 0)).toBe(true);
    expect(write(alice, ['open', 'closed'], 1)).toBe('ok');
  });

  it('does not grant a parent for what its children allow', () => {
    expect(rules.canRead(alice, [], null, 0)).toBe(false);
    expect(write(alice, ['users', 'alice'], 1)).toBe('ok');
    // The same data is accepted one level down. Writing the list as a whole needs a grant at users
    // or above, because the rules of the children are not consulted for a write that starts at
    // their parent.
    expect(write(alice, ['users'], { alice: 1 })).toBe('permission_denied');
  });

  it('prefers a named child over the wildcard', () => {
    // This user would satisfy the wildcard rule, since the uid equals the key. The refusal shows
    // that a named child replaces the wildcard for that key instead of being added to it.
    expect(write(user('special'), ['users', 'special'], 1)).toBe('permission_denied');
    expect(write(user('admin'), ['users', 'special'], 1)).toBe('ok');
    // The wildcard's rule fails for bob at users/alice, but the walk goes on down the path and the
    // rule at me grants the write. A deeper rule can add a right though it cannot remove one.
    expect(write(user('bob'), ['users', 'alice', 'me'], 1)).toBe('ok');
  });

  // In validation newData is the tree as it would stand after the write, merged with what is
  // stored. Writing x under need fails on an empty database because id is missing from the merged
  // result, and passes when the seed already holds { id: 1 }. A write of null skips validation, so
  // even a stored value that breaks the rules can be removed.
  it.each<[string, string[], unknown, unknown, string]>([
    ['a valid record', ['shaped'], { count: 1 }, null, 'ok'],
    ['a child of the wrong type', ['shaped'], { count: 'one' }, null, 'permission_denied'],
    [
      'a child the wildcard refuses',
      ['shaped'],
      { count: 1, extra: true },
      null,
      'permission_denied',
    ],
    [
      'a deep write checked against its ancestors',
      ['shaped', 'count'],
      'x',
      null,
      'permission_denied',
    ],
    // Validation does not cascade: the parent's rule sees the parent, not the leaf.
    ['a leaf below an object-shaped parent', ['shaped', 'count'], 2, null, 'ok'],
    [
      'a removal, which is never validated',
      ['shaped', 'count'],
      null,
      { shaped: { count: 'bad' } },
      'ok',
    ],
    ['a leaf completing a required child', ['need', 'id'], 1, null, 'ok'],
    ['a leaf leaving a required child missing', ['need', 'x'], 1, null, 'permission_denied'],
    ['a leaf beside an existing required child', ['need', 'x'], 1, { need: { id: 1 } }, 'ok'],
  ])('validates %s', (_name, at, value, before, expected) => {
    expect(write(alice, at, value, before)).toBe(expected);
  });

  // The extra child would hit the wildcard that refuses everything under shaped, and the root has
  // no .read at all, so both results come from the administrator's exemption and not from a rule.
  it('lets the administrator past every rule, validation included', () => {
    expect(write(ADMIN, ['shaped'], { extra: 'x' })).toBe('ok');
    expect(rules.canRead(ADMIN, [], null, 0)).toBe(true);
  });
});

describe("the project's database.rules.json", () => {
  // Loads the file the server uses by default, not a copy, so an edit to those rules is checked at
  // once against the tables below.
  const rules = Rules.load(DEFAULT_RULES_FILE);
  const appUser = {
    name: 'Ada',
    email: 'ada@example.com',
    address: 'Via Roma 1',
    cellwh: '0123',
    createdAt: 1_700_000_000_000,
    phone: '+39 000',
  };
  // A complete test record as the app sends it. Each of these fields is required by the rules: a
  // generated row below drops them one at a time and expects a refusal. The createdAt placeholder
  // is replaced with the server's time, which here is NOW.
  const dataLog = {
    idealTemperature: 6,
    temperature: 7.25,
    carModel: 'Panda',
    carPlate: 'AB123CD',
    createdAt: { '.sv': 'timestamp' },
    humidity: 55,
    isDelete: false,
    image: 'data:image/png;base64,iVBORw0KGgo=',
  };
  /** What a test saved from now on also keeps: what it was judged with. */
  const judged = {
    refrigerant: 'R1234YF',
    outdoorTemperature: (5 / 9) * (88.9 - 32),
    outdoorHumidity: 47.2,
    ambientSource: 'forecast',
    outsideTable: false,
    curve: '0,24.1;5,19.6;12,-0.5;30,6',
  };
  /**
   * The longest curve the app writes: the most points, with the widest
   * values a probe's frame holds and six-digit seconds (a screen open for days).
   */
  const longestCurve = storedCurve(
    Array.from({ length: 5000 }, (_, i) => ({
      at: 900_000_000 + i * 1000,
      celsius: i % 2 === 0 ? -255.9 : -254.1,
    })),
    0,
  )!;
  /** A curve of well-formed pairs, `length` characters long; `length` is 4 n. */
  const curveOf = (length: number) => '10,1' + ';0,1'.repeat(length / 4 - 1);
  /** Values of the new fields that the rules accept, and what they are. */
  const acceptedJudged: [keyof typeof judged, unknown, string][] = [
    ['refrigerant', 'R134A', 'refrigerant R134A'],
    ['refrigerant', 'R1234YF', 'refrigerant R1234YF'],
    ['ambientSource', 'forecast', 'conditions from the forecast'],
    ['ambientSource', 'outside-table', 'a forecast outside the table'],
    ['ambientSource', 'default', 'no forecast'],
    ['ambientSource', 'typed', 'conditions typed in'],
    ['ambientSource', 'probe', 'conditions measured by a second probe'],
    ['outsideTable', true, 'typed or measured conditions outside the table'],
    ['outsideTable', false, 'conditions inside the table, said so'],
    ['outdoorTemperature', -60, 'the lowest outdoor temperature'],
    ['outdoorTemperature', 80, 'the highest outdoor temperature'],
    ['outdoorHumidity', 0, 'the lowest outdoor humidity'],
    ['outdoorHumidity', 100, 'the highest outdoor humidity'],
    ['curve', '0,21.3', 'a curve of one reading'],
    ['curve', '0,21;1,-0.5;2,-12', 'a curve of whole and negative values'],
    ['curve', curveOf(4096), 'a curve of exactly 4 096 characters'],
    ['curve', longestCurve, 'the longest curve the app writes (240 points)'],
  ];
  /** Values of the new fields that the rules refuse. */
  const refusedJudged: [keyof typeof judged, unknown][] = [
    ['refrigerant', 'HOME'],
    ['refrigerant', 'r134a'],
    ['refrigerant', 134],
    ['refrigerant', ''],
    ['outdoorTemperature', '31.6'],
    ['outdoorTemperature', true],
    ['outdoorTemperature', -60.1],
    ['outdoorTemperature', 80.1],
    ['outdoorTemperature', 1e308],
    ['outdoorHumidity', '47'],
    ['outdoorHumidity', -0.1],
    ['outdoorHumidity', 100.1],
    ['ambientSource', 'Forecast'],
    ['ambientSource', 'the weather'],
    ['ambientSource', 1],
    ['ambientSource', 'manual'],
    ['outsideTable', 'yes'],
    ['outsideTable', 1],
    ['curve', ''],
    ['curve', 24.1],
    ['curve', { 0: 24.1 }],
    ['curve', curveOf(4100)],
    ['curve', '0,21.34'],
    ['curve', '0.5,21.3'],
    ['curve', '-1,21.3'],
    ['curve', '0,21.3;'],
    ['curve', ';0,21.3'],
    ['curve', '0,21.3;;5,20'],
    ['curve', '0,2e1'],
    ['curve', '0,.5'],
    ['curve', '0,21.'],
    ['curve', '0, 21.3'],
    ['curve', '0;21.3'],
    ['curve', '0,21.3,5'],
    ['curve', '0,21.3\n5,20'],
    ['curve', '0,NaN'],
  ];
  /** The same test as the phone's outbox sends it again: the time it first got back. */
  const resent = { ...dataLog, createdAt: 1_700_000_000_123 };
  // The second segment is the owner's uid, which is why the tables write as ada. The last one
  // takes the place of a key made by a push.
  const RECORD = 'dataLogs/ada/-Nabc123';
  /** The server's clock in these tests, which `now` and server timestamps read. */
  const NOW = Date.UTC(2026, 2, 4, 9, 30);
  // The largest lead a phone's clock may have: a createdAt of NOW + DAY is accepted and one
  // millisecond more is refused.
  const DAY = 86_400_000;
  // The rules compare this prefix with its exact case, and it counts towards the limit of 2 000
  // 000 characters. padEnd takes a total length, so padding to 1 999 999 and adding one "=" lands
  // exactly on the limit.
  const PNG_PREFIX = 'data:image/png;base64,';
  type Op = ['set' | 'update' | 'remove', string, unknown?];
  // Applies the operations in order to one Database, so a later step sees what an earlier one
  // stored, and stops at the first refusal. The result is "ok" only if all of them pass. The
  // error's message is returned instead of its status because the message separates a failed
  // validation from a missing permission.
  const run = (auth: AuthContext, ops: Op[], before: unknown = null): string => {
    const db = new Database(rules, new Map([['ns', tree(before)]]), undefined, () => NOW);
    try {
      for (const [kind, at, value] of ops) {
        const where = at.split('/');
        // A removal is a write of null at the path. An update differs from a set in that it merges
        // the given children and leaves the other stored ones in place.
        if (kind === 'set') db.set('ns', where, value, auth);
        else if (kind === 'remove') db.set('ns', where, null, auth);
        else db.update('ns', where, value, auth);
      }
      return 'ok';
    } catch (error) {
      return (error as RequestError).message;
    }
  };
  // Returns a copy with one field left out; the shared record must stay whole because the other
  // rows spread it.
  const without = (key: keyof typeof dataLog) =>
    Object.fromEntries(Object.entries(dataLog).filter(([k]) => k !== key));

  // Rows that spread dataLog and then add a key rely on the later key winning, so each changes one
  // thing in a record that is otherwise valid. Sequences matter in some rows: the outbox may send
  // a record before or after the first copy arrived, and the second write replaces a server
  // timestamp with the earlier time in resent, which must be accepted too.
  it.each<[string, Op[]]>([
    ["sign-up's user record", [['set', 'users/ada', appUser]]],
    [
      "sign-up's profile, with a position",
      [
        [
          'update',
          'profiles/ada',
          {
            geolocation: { laittude: 45.07, longitude: 7.68 },
            refrigerant: 'R134A',
            temperatureUnit: 'C',
          },
        ],
      ],
    ],
    [
      "sign-up's profile, without a position",
      [['update', 'profiles/ada', { refrigerant: 'R134A', temperatureUnit: 'C' }]],
    ],
    ["the account screen's merge", [['update', 'users/ada', appUser]]],
    [
      'merges of single user fields, even before the record exists',
      [
        ['update', 'users/ada', { phone: '1' }],
        ['update', 'users/ada', { name: 'A', createdAt: 1 }],
      ],
    ],
    [
      "the settings' merge",
      [['update', 'profiles/ada', { refrigerant: 'R1234YF', temperatureUnit: 'F' }]],
    ],
    ['a new test pushed with a server timestamp', [['set', RECORD, dataLog]]],
    ['a test sent again by the outbox before it arrived', [['set', RECORD, resent]]],
    ['a demo test, marked simulated', [['set', RECORD, { ...dataLog, simulated: true }]]],
    ['a test with what it was judged with', [['set', RECORD, { ...dataLog, ...judged }]]],
    [
      'a demo test with what it was judged with, sent again by the outbox',
      [['set', RECORD, { ...resent, ...judged, simulated: true }]],
    ],
    ...(Object.keys(judged) as (keyof typeof judged)[]).map<[string, Op[]]>((key) => [
      `a test with ${key} alone`,
      [['set', RECORD, { ...dataLog, [key]: judged[key] }]],
    ]),
    ...acceptedJudged.map<[string, Op[]]>(([key, value, name]) => [
      `a test with ${name}`,
      [['set', RECORD, { ...dataLog, [key]: value }]],
    ]),
    [
      'a test sent again by the outbox after it arrived',
      [
        ['set', RECORD, dataLog],
        ['set', RECORD, resent],
      ],
    ],
    [
      'an image of exactly 2 000 000 characters',
      [['set', RECORD, { ...dataLog, image: PNG_PREFIX.padEnd(2_000_000 - 1, 'Ab+/9') + '=' }]],
    ],
    [
      'a test saved before any reading or look-up (all zeros)',
      [['set', RECORD, { ...dataLog, temperature: 0, humidity: 0, idealTemperature: 0 }]],
    ],
    [
      'a test read in °F, stored back in °C, with the fallback ideal',
      [['set', RECORD, { ...dataLog, temperature: (5 / 9) * (44.6 - 32), idealTemperature: 7 }]],
    ],
    ...(['en', 'it'] as const).map<[string, Op[]]>((language) => {
      // Reads the real translation files while the table is being built, so a placeholder that a
      // translator makes too long for the rules shows up as a failing row. The '..' removes the
      // file name from the rules path and leaves its directory.
      const catalogue = JSON.parse(
        readFileSync(
          path.join(DEFAULT_RULES_FILE, '..', `src/assets/i18n/${language}.json`),
          'utf8',
        ),
      ) as Record<string, string>;
      // These texts are what a record carries when the car's details were not filled in, so the
      // limits on carModel and carPlate have to admit them in both languages.
      const placeholders = {
        carModel: catalogue['ENTER-MODEL'],
        carPlate: catalogue['ENTER-PLATE'],
      };
      return [
        `the ${language} placeholders of a car left without details`,
        [['set', RECORD, { ...dataLog, ...placeholders }]],
      ];
    }),
    [
      'a test at the edges of every range',
      [
        [
          'set',
          RECORD,
          {
            ...dataLog,
            temperature: -60,
            idealTemperature: 150,
            humidity: 100,
            carModel: 'm'.repeat(200),
            carPlate: 'P'.repeat(200),
            createdAt: 1_577_836_800_000,
          },
        ],
      ],
    ],
    [
      "a test re-sent with a phone clock a day ahead of the server's",
      [['set', RECORD, { ...dataLog, createdAt: NOW + DAY }]],
    ],
    [
      'a screenshot that the phone could not take (the prefix alone)',
      [['set', RECORD, { ...dataLog, image: PNG_PREFIX }]],
    ],
    [
      'a profile of 200-character fields',
      [['update', 'users/ada', { ...appUser, name: 'n'.repeat(200), address: 'a'.repeat(200) }]],
    ],
    [
      'removal of one test',
      [
        ['set', RECORD, dataLog],
        ['remove', RECORD],
      ],
    ],
    [
      'a test marked deleted',
      [
        ['set', RECORD, dataLog],
        ['update', RECORD, { isDelete: true }],
      ],
    ],
    [
      'removal of the user record',
      [
        ['set', 'users/ada', appUser],
        ['remove', 'users/ada'],
      ],
    ],
  ])("allows the app's write: %s", (_name, ops) => {
    // All rows run as the owner of the paths, so a failure here points at validation or at a grant
    // that is too narrow, and the returned message says which.
    expect(run(user('ada'), ops)).toBe('ok');
  });

  // Values sit just past a limit where possible, to pin the limit itself: 150.1, 100.01, 201
  // characters. NOW - 0.5 lies inside the allowed period, so only the demand for a whole number
  // can refuse it, while 1.5 would also fail for being too early. Rows with two steps begin with a
  // record accepted in the table above, so the refusal belongs to the merge; a null in a merge
  // deletes that field.
  it.each<[string, Op[]]>([
    ['an object without any of its fields', [['set', RECORD, { foo: 1 }]]],
    ['a field the app never writes', [['set', RECORD, { ...dataLog, note: 'x' }]]],
    ...(Object.keys(dataLog) as (keyof typeof dataLog)[]).map<[string, Op[]]>((key) => [
      `a test without ${key}`,
      [['set', RECORD, without(key)]],
    ]),
    ['a temperature that is a string', [['set', RECORD, { ...dataLog, temperature: '7' }]]],
    ['a humidity that is a string', [['set', RECORD, { ...dataLog, humidity: '55' }]]],
    [
      'an ideal temperature that is true',
      [['set', RECORD, { ...dataLog, idealTemperature: true }]],
    ],
    ['a car model that is a number', [['set', RECORD, { ...dataLog, carModel: 500 }]]],
    ['a car plate that is an object', [['set', RECORD, { ...dataLog, carPlate: { a: 'b' } }]]],
    ['isDelete that is not a boolean', [['set', RECORD, { ...dataLog, isDelete: 0 }]]],
    ['simulated that is a text', [['set', RECORD, { ...dataLog, simulated: 'yes' }]]],
    ['simulated that is a number', [['set', RECORD, { ...dataLog, simulated: 1 }]]],
    ...refusedJudged.map<[string, Op[]]>(([key, value]) => [
      `${key} of ${typeof value === 'string' && value.length > 40 ? `${value.length} characters` : JSON.stringify(value)}`,
      [['set', RECORD, { ...dataLog, [key]: value }]],
    ]),
    [
      'a curve over 4 096 characters merged into a stored test',
      [
        ['set', RECORD, { ...dataLog, ...judged }],
        ['update', RECORD, { curve: curveOf(4100) }],
      ],
    ],
    ['a negative createdAt', [['set', RECORD, { ...dataLog, createdAt: -1 }]]],
    ['a createdAt of 0', [['set', RECORD, { ...dataLog, createdAt: 0 }]]],
    ['a createdAt that is a string', [['set', RECORD, { ...dataLog, createdAt: '2024' }]]],
    [
      'an image that is a JPEG',
      [['set', RECORD, { ...dataLog, image: 'data:image/jpeg;base64,/9j/' }]],
    ],
    [
      'an image that is no data URL',
      [['set', RECORD, { ...dataLog, image: 'https://x.test/a.png' }]],
    ],
    ['an empty image', [['set', RECORD, { ...dataLog, image: '' }]]],
    [
      'an image over 2 000 000 characters',
      [['set', RECORD, { ...dataLog, image: PNG_PREFIX.padEnd(2_000_001, 'A') }]],
    ],
    ['a createdAt of 1e308', [['set', RECORD, { ...dataLog, createdAt: 1e308 }]]],
    ['a createdAt of 1.5', [['set', RECORD, { ...dataLog, createdAt: 1.5 }]]],
    [
      'a createdAt with a fraction, in range',
      [['set', RECORD, { ...dataLog, createdAt: NOW - 0.5 }]],
    ],
    [
      'a createdAt before 2020',
      [['set', RECORD, { ...dataLog, createdAt: 1_577_836_800_000 - 1 }]],
    ],
    [
      'a createdAt more than a day ahead',
      [['set', RECORD, { ...dataLog, createdAt: NOW + DAY + 1 }]],
    ],
    ['a temperature of 1e308', [['set', RECORD, { ...dataLog, temperature: 1e308 }]]],
    ['a temperature below -60', [['set', RECORD, { ...dataLog, temperature: -60.1 }]]],
    ['a temperature above 150', [['set', RECORD, { ...dataLog, temperature: 150.1 }]]],
    ['an ideal temperature of -1e9', [['set', RECORD, { ...dataLog, idealTemperature: -1e9 }]]],
    ['an ideal temperature above 150', [['set', RECORD, { ...dataLog, idealTemperature: 151 }]]],
    ['a humidity of -1e9', [['set', RECORD, { ...dataLog, humidity: -1e9 }]]],
    ['a humidity above 100', [['set', RECORD, { ...dataLog, humidity: 100.01 }]]],
    ['an 8 MB car model', [['set', RECORD, { ...dataLog, carModel: 'x'.repeat(8 * 1024 * 1024) }]]],
    ['a car model of 201 characters', [['set', RECORD, { ...dataLog, carModel: 'x'.repeat(201) }]]],
    ['a car plate of 201 characters', [['set', RECORD, { ...dataLog, carPlate: 'X'.repeat(201) }]]],
    [
      'an image whose text after the prefix is not base64',
      [['set', RECORD, { ...dataLog, image: PNG_PREFIX + 'iVBO<script>alert(1)</script>' }]],
    ],
    [
      'an image with a line break in its base64',
      [['set', RECORD, { ...dataLog, image: PNG_PREFIX + 'iVBO\nRw0K' }]],
    ],
    [
      'an image with padding before its end',
      [['set', RECORD, { ...dataLog, image: PNG_PREFIX + 'iV==BORw' }]],
    ],
    [
      'an image with the prefix in capitals',
      [['set', RECORD, { ...dataLog, image: 'DATA:IMAGE/PNG;BASE64,iVBORw0KGgo=' }]],
    ],
    [
      'a merge of a car model over 200 characters into a stored test',
      [
        ['set', RECORD, dataLog],
        ['update', RECORD, { carModel: 'x'.repeat(201) }],
      ],
    ],
    ...(['name', 'email', 'address', 'cellwh', 'phone'] as const).map<[string, Op[]]>((field) => [
      `a user ${field} of 201 characters`,
      [['update', 'users/ada', { [field]: 'x'.repeat(201) }]],
    ]),
    [
      'a merge that leaves a stored test without a field',
      [
        ['set', RECORD, dataLog],
        ['update', RECORD, { image: null }],
      ],
    ],
    ['a user field the app never writes', [['set', 'users/ada', { ...appUser, admin: true }]]],
    ['a createdAt that is a string', [['set', 'users/ada', { ...appUser, createdAt: 'now' }]]],
    ['a profile that is not an object', [['set', 'profiles/ada', 'R134A']]],
    ['an unknown refrigerant', [['update', 'profiles/ada', { refrigerant: 'NOT-A-CODE' }]]],
    ['a refrigerant in lower case', [['update', 'profiles/ada', { refrigerant: 'r134a' }]]],
    ['an unknown unit', [['update', 'profiles/ada', { temperatureUnit: 'K' }]]],
    ['a profile field the app never writes', [['update', 'profiles/ada', { note: 'x' }]]],
    [
      'a latitude that is a string',
      [['update', 'profiles/ada', { geolocation: { laittude: '45', longitude: 7 } }]],
    ],
    [
      'a position without its longitude',
      [['update', 'profiles/ada', { geolocation: { laittude: 45 } }]],
    ],
    [
      'a position with a field the app never writes',
      [['update', 'profiles/ada', { geolocation: { laittude: 45, longitude: 7, altitude: 1 } }]],
    ],
  ])('refuses %s', (_name, ops) => {
    // Asks for this message in particular. A bare refusal would also pass if the user had no write
    // grant, and the row would then prove nothing about the value. The curve from curveOf(4100) is
    // four characters over the limit yet well formed, so its length is what is refused.
    expect(run(user('ada'), ops)).toMatch(/validation failed/);
  });

  // The app leaves out a value that it knows the rules would refuse, because one bad optional
  // field would otherwise cost the whole record. That works only while both sides agree, so a
  // change to either one needs the same change in the other and new rows in the two lists.
  it("match the app's own check: a test is written without exactly the new values refused here", () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const cases = [...acceptedJudged, ...refusedJudged];
    for (const [key, value] of cases) {
      // The verdict of the rules, taken from a full record with just this one field added.
      const accepted = run(user('ada'), [['set', RECORD, { ...dataLog, [key]: value }]]) === 'ok';
      // The app's verdict: a value it rejects leaves the key out of the result, so presence of the
      // key is what counts.
      const written = key in judgedWith({ [key]: value });
      // Compares in both directions, so an app that is too strict fails as well as one that is too
      // lax. The label is cut to 60 characters because some curves run to thousands.
      expect(written, `${key} = ${JSON.stringify(value).slice(0, 60)}`).toBe(accepted);
    }
  });

  // The records written by eve and by the anonymous client are the same ones accepted from ada
  // above, so who is writing is the sole reason for those refusals. The last row shows that owning
  // users/ada gives no right to write the list that contains it.
  it.each<[string, AuthContext, Op[]]>([
    ["another user's record", user('eve'), [['set', 'users/ada', appUser]]],
    ["another user's test sent again", user('eve'), [['set', RECORD, resent]]],
    ['an unauthenticated write', UNAUTHENTICATED, [['set', 'users/ada', appUser]]],
    ['the root', user('ada'), [['set', 'x', 1]]],
    ['the users list', user('ada'), [['set', 'users', { ada: appUser }]]],
  ])('denies %s', (_name, auth, ops) => {
    // The message must be the one for a missing grant; a validation failure would mean that the
    // write rule had let the request through.
    expect(run(auth, ops)).toMatch(/permission denied/);
  });

  // The seed goes straight into the Database without passing the rules, which is how a record with
  // a field that is no longer allowed can exist here.
  it('lets a stored record with an old extra field be merged around, not rewritten with it', () => {
    const before = { users: { ada: { ...appUser, legacy: 'x' } } };
    // Merging phone checks the new value and the nodes above it, not its stored siblings, so the
    // legacy field does not block the user from editing the rest.
    expect(run(user('ada'), [['update', 'users/ada', { phone: '2' }]], before)).toBe('ok');
    // Writing the whole record makes legacy part of the new value, and it is refused even though
    // the same text is already stored. A client that reads a record and sets it back would meet
    // this error.
    expect(run(user('ada'), [['set', 'users/ada', before.users.ada]], before)).toMatch(
      /validation failed at \/users\/ada\/legacy/,
    );
  });

  // The tree passed in is null, so the answers rest on the path and the identity and not on stored
  // data.
  it("grants reads of the user's own branches only", () => {
    for (const branch of ['users', 'profiles', 'dataLogs']) {
      expect(rules.canRead(user('ada'), [branch, 'ada'], null, 0)).toBe(true);
      expect(rules.canRead(user('eve'), [branch, 'ada'], null, 0)).toBe(false);
      expect(rules.canRead(UNAUTHENTICATED, [branch, 'ada'], null, 0)).toBe(false);
      // Even the owner may not read a branch as a whole, since that would return the records of
      // other users along with their own.
      expect(rules.canRead(user('ada'), [branch], null, 0)).toBe(false);
    }
  });
});
