import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ADMIN, parseCredential, UNAUTHENTICATED, type AuthContext } from './auth';
import { Database } from './database';
import { DEFAULT_RULES_FILE, startDatabaseServer } from './index';
import { compileRule, parseExpression, Snapshot, type EvalContext } from './rules-expression';
import { Rules, RulesError } from './rules';
import { prepareValue, RequestError, type Value } from './tree';
import { unsignedToken } from './test-support';

const user = (uid: string): AuthContext => parseCredential(unsignedToken(uid)) as AuthContext;
const tree = (raw: unknown): Value => prepareValue(raw, null, { now: 0, path: [] });

describe('rule expressions', () => {
  const oldTree = tree({ users: { alice: { name: 'Alice', age: 30, admin: true } } });
  const newTree = tree({ users: { alice: { name: 'Alicia', age: 31 } } });
  const context: EvalContext = {
    auth: user('alice').variable,
    variables: new Map([['$uid', 'alice']]),
    data: new Snapshot(oldTree, ['users', 'alice']),
    newData: new Snapshot(newTree, ['users', 'alice']),
    root: new Snapshot(oldTree, []),
    now: 1000,
  };
  const run = (source: string, ctx: EvalContext = context): boolean =>
    compileRule(source, { variables: new Set(['$uid']), newData: true }).evaluate(ctx);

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
    expect(run(source)).toBe(expected);
  });

  it('is false, not an error, when auth is null', () => {
    const anonymous = { ...context, auth: null };
    expect(run('auth.uid === $uid', anonymous)).toBe(false);
    expect(run('auth != null && auth.uid === $uid', anonymous)).toBe(false);
    expect(run('auth === null', anonymous)).toBe(true);
    expect(run("auth == null || auth.uid === 'x'", anonymous)).toBe(true);
  });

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
    ["data.child('a').matches(/x/)", /regular expressions are not supported at column 25/],
    ["newData.val().matches('x')", /unknown method 'matches\(\)'/],
    ['data.child()', /'child\(\)' takes 1 argument/],
    ["data.hasChildren('a')", /expects an array/],
    ['data === null', /'===' cannot be applied to a snapshot/],
    ['query.limitToFirst <= 10', /unknown name 'query'/],
    ['exists()', /only methods can be called/],
  ])('refuses %s', (source, message) => {
    expect(() => compileRule(source, { variables: new Set(['$uid']), newData: true })).toThrow(
      message,
    );
  });

  it('refuses newData in .read rules', () => {
    expect(() => compileRule('newData.exists()', { variables: new Set(), newData: false })).toThrow(
      /'newData' is not available in .read/,
    );
  });

  it('binds tighter on && than on ||, and left to right on comparisons', () => {
    expect(parseExpression('a || b && c')).toMatchObject({
      kind: 'binary',
      op: '||',
      right: { kind: 'binary', op: '&&' },
    });
    expect(parseExpression('1 - 2 - 3')).toMatchObject({
      op: '-',
      left: { op: '-', left: { value: 1 } },
      right: { value: 3 },
    });
  });
});

describe('rules files', () => {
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
    expect(() => Rules.parse(JSON.stringify({ rules }), 'test.json')).toThrow(message);
  });

  it('accept comments and .indexOn', () => {
    const text = `{
      // who may read
      "rules": { /* all */ ".read": "auth != null", "a": { ".indexOn": ["b"] }, "s": { ".read": "'//' === '/*'" } }
    }`;
    const rules = Rules.parse(text, 'test.json');
    expect(rules.canRead(user('u'), ['x'], null, 0)).toBe(true);
    expect(rules.canRead(UNAUTHENTICATED, ['x'], null, 0)).toBe(false);
  });

  it('stop the server from starting, naming the rule', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'rules-'));
    const file = path.join(dir, 'bad.rules.json');
    writeFileSync(file, JSON.stringify({ rules: { users: { '.read': 'auth.uid.matches(/x/)' } } }));
    await expect(startDatabaseServer({ port: 0, rulesFile: file })).rejects.toThrow(
      /bad\.rules\.json: rules\/users\/\.read: cannot evaluate/,
    );
    await expect(
      startDatabaseServer({ port: 0, rulesFile: path.join(dir, 'missing.json') }),
    ).rejects.toThrow(RulesError);
  });
});

describe('rule semantics', () => {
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
    expect(rules.canRead(alice, ['open', 'closed', 'x'], null, 0)).toBe(true);
    expect(write(alice, ['open', 'closed'], 1)).toBe('ok');
  });

  it('does not grant a parent for what its children allow', () => {
    expect(rules.canRead(alice, [], null, 0)).toBe(false);
    expect(write(alice, ['users', 'alice'], 1)).toBe('ok');
    expect(write(alice, ['users'], { alice: 1 })).toBe('permission_denied');
  });

  it('prefers a named child over the wildcard', () => {
    expect(write(user('special'), ['users', 'special'], 1)).toBe('permission_denied');
    expect(write(user('admin'), ['users', 'special'], 1)).toBe('ok');
    expect(write(user('bob'), ['users', 'alice', 'me'], 1)).toBe('ok');
  });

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

  it('lets the administrator past every rule, validation included', () => {
    expect(write(ADMIN, ['shaped'], { extra: 'x' })).toBe('ok');
    expect(rules.canRead(ADMIN, [], null, 0)).toBe(true);
  });
});

describe("the project's database.rules.json", () => {
  const rules = Rules.load(DEFAULT_RULES_FILE);
  const appUser = {
    name: 'Ada',
    email: 'ada@example.com',
    address: 'Via Roma 1',
    cellwh: '0123',
    createdAt: 1_700_000_000_000,
    phone: '+39 000',
  };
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
  /** The same test as the phone's outbox sends it again: the time it first got back. */
  const resent = { ...dataLog, createdAt: 1_700_000_000_123 };
  const RECORD = 'dataLogs/ada/-Nabc123';
  type Op = ['set' | 'update' | 'remove', string, unknown?];
  const run = (auth: AuthContext, ops: Op[], before: unknown = null): string => {
    const db = new Database(rules, new Map([['ns', tree(before)]]), undefined, () => 1000);
    try {
      for (const [kind, at, value] of ops) {
        const where = at.split('/');
        if (kind === 'set') db.set('ns', where, value, auth);
        else if (kind === 'remove') db.set('ns', where, null, auth);
        else db.update('ns', where, value, auth);
      }
      return 'ok';
    } catch (error) {
      return (error as RequestError).message;
    }
  };
  const without = (key: keyof typeof dataLog) =>
    Object.fromEntries(Object.entries(dataLog).filter(([k]) => k !== key));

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
    [
      'a test sent again by the outbox after it arrived',
      [
        ['set', RECORD, dataLog],
        ['set', RECORD, resent],
      ],
    ],
    [
      'an image of exactly 2 000 000 characters',
      [['set', RECORD, { ...dataLog, image: dataLog.image.padEnd(2_000_000, 'A') }]],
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
    expect(run(user('ada'), ops)).toBe('ok');
  });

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
      [['set', RECORD, { ...dataLog, image: dataLog.image.padEnd(2_000_001, 'A') }]],
    ],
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
    expect(run(user('ada'), ops)).toMatch(/validation failed/);
  });

  it.each<[string, AuthContext, Op[]]>([
    ["another user's record", user('eve'), [['set', 'users/ada', appUser]]],
    ["another user's test sent again", user('eve'), [['set', RECORD, resent]]],
    ['an unauthenticated write', UNAUTHENTICATED, [['set', 'users/ada', appUser]]],
    ['the root', user('ada'), [['set', 'x', 1]]],
    ['the users list', user('ada'), [['set', 'users', { ada: appUser }]]],
  ])('denies %s', (_name, auth, ops) => {
    expect(run(auth, ops)).toMatch(/permission denied/);
  });

  it('lets a stored record with an old extra field be merged around, not rewritten with it', () => {
    const before = { users: { ada: { ...appUser, legacy: 'x' } } };
    expect(run(user('ada'), [['update', 'users/ada', { phone: '2' }]], before)).toBe('ok');
    expect(run(user('ada'), [['set', 'users/ada', before.users.ada]], before)).toMatch(
      /validation failed at \/users\/ada\/legacy/,
    );
  });

  it("grants reads of the user's own branches only", () => {
    for (const branch of ['users', 'profiles', 'dataLogs']) {
      expect(rules.canRead(user('ada'), [branch, 'ada'], null, 0)).toBe(true);
      expect(rules.canRead(user('eve'), [branch, 'ada'], null, 0)).toBe(false);
      expect(rules.canRead(UNAUTHENTICATED, [branch, 'ada'], null, 0)).toBe(false);
      expect(rules.canRead(user('ada'), [branch], null, 0)).toBe(false);
    }
  });
});
