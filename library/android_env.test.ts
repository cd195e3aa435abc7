import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { base64 } from '../bridge/base64';
import { nodeEnv } from '../desktop/core_env';
import { envContract } from '../testing/env_contract';
import { cleanUp, tempDir } from '../testing/fixtures';
import { fullDir, unmountAndClean } from '../testing/full_disk';
import { ARITY, standInEnv, veltoLocal } from '../testing/phone_shell/velto_local';
import { androidAdapter, androidEnv, call, coreTexts, fromRow, PluginFailure, statements, toParams, type VeltoLocalPlugin } from './android_env';
import { create } from './local_core';

const SCHEMA = readFileSync(join(import.meta.dirname, '..', 'public', 'archive-schema.sql'), 'utf8');

/** The adapter's env over a stand-in plug-in rooted in a fresh folder. */
function adapterEnv() {
  const plugin = veltoLocal(tempDir('velto-local-'));
  return androidEnv(plugin.ops as unknown as VeltoLocalPlugin, { schemaSql: () => SCHEMA, pdfWriter: () => nodeEnv().pdfWriter() });
}

describe('splitting a script into statements', () => {
  // Skipping a line comment stops just before its newline, which then joins the next statement and
  // is trimmed off. In 'it''s; fine' the second quote closes the text and the third reopens it at
  // once, so the semicolon still counts as quoted.
  test.each([
    {
      what: 'a quoted semicolon stays, a line comment with one goes',
      script: "CREATE TABLE a (x TEXT DEFAULT 'a;b'); -- one; two\nCREATE TABLE b (y)",
      out: ["CREATE TABLE a (x TEXT DEFAULT 'a;b')", 'CREATE TABLE b (y)'],
    },
    { what: 'a block comment with semicolons, then empty statements', script: '/* a; b; */ SELECT 1;;', out: ['SELECT 1'] },
    { what: 'a block comment between words leaves a blank', script: 'SELECT/* x */1', out: ['SELECT 1'] },
    { what: 'doubled quotes close and reopen', script: "INSERT INTO t VALUES ('it''s; fine'); SELECT \"a;\"", out: ["INSERT INTO t VALUES ('it''s; fine')", 'SELECT "a;"'] },
    { what: 'a backquoted name', script: 'SELECT `a;b` FROM t', out: ['SELECT `a;b` FROM t'] },
    { what: 'a comment to the end of the text', script: 'SELECT 1 -- no line end;', out: ['SELECT 1'] },
    { what: 'an unclosed block comment', script: 'SELECT 2; /* ; never closed', out: ['SELECT 2'] },
    { what: 'nothing but blanks', script: ' \n ; ', out: [] },
  ])('$what', ({ script, out }) => {
    expect(statements(script)).toEqual(out);
  });

  test('the schema of a new library file splits into its CREATE statements', () => {
    const parts = statements(SCHEMA);
    // A lower bound lets the schema grow, yet notices statements that were swallowed. A cut in the
    // wrong place would leave a piece that doesn't begin with CREATE.
    expect(parts.length).toBeGreaterThanOrEqual(19);
    expect(parts.every((s) => /^CREATE /i.test(s))).toBe(true);
  });
});

describe('the wire format', () => {
  // JSON.stringify throws on a big integer, so its digits are written out directly. Going through
  // a number would round 4611686018427387905 to 4611686018427387904.
  test.each([
    { what: 'none, bytes, a big integer and a text', params: [undefined, new Uint8Array([1, 2, 255]), 2n ** 40n, 'Grüße'], out: '[null,{"$b":"AQL/"},1099511627776,"Grüße"]' },
    { what: 'null, a number and a boolean', params: [null, 1.5, true], out: '[null,1.5,true]' },
    { what: 'a big integer past the safe integers, with all its digits', params: [2n ** 62n + 1n], out: '[4611686018427387905]' },
    { what: 'no parameters', params: [], out: '[]' },
  ])('parameters: $what', ({ params, out }) => {
    // Compared as text, because parsing the list back would round the big integer and hide a lost
    // digit.
    expect(toParams(params)).toBe(out);
  });

  // A cell becomes bytes only when `$b` holds a text and is the object's sole key; with a second
  // key beside it the object passes through unchanged.
  test.each([
    { what: 'empty bytes', row: { pdf: { $b: '' } }, out: { pdf: new Uint8Array(0) } },
    { what: 'bytes beside plain cells', row: { a: { $b: 'AQL/' }, b: 'x', c: null, d: 3 }, out: { a: new Uint8Array([1, 2, 255]), b: 'x', c: null, d: 3 } },
    { what: 'an object with more keys stays', row: { a: { $b: 'AQ==', other: 1 } }, out: { a: { $b: 'AQ==', other: 1 } } },
  ])('cells: $what', ({ row, out }) => {
    expect(fromRow(row)).toEqual(out);
  });

  // An answer without `value` is no failure: it gives undefined, which suits operations that are
  // called only for their effect.
  test.each([
    { answer: '{"value":[1,2]}', value: [1, 2] },
    { answer: '{}', value: undefined },
  ])('an answer $answer gives its value', ({ answer, value }) => {
    expect(call(answer)).toEqual(value);
  });

  test.each([
    { answer: '{"error":"disk full"}', missing: false },
    { answer: '{"error":"no such file","missing":true}', missing: true },
  ])('an answer $answer raises its message', ({ answer, missing }) => {
    // Caught by hand so that class, message and flag are checked on the same error. If `call`
    // returned normally, `failure` would be undefined and the first expectation would fail.
    const failure = (() => {
      try {
        call(answer);
      } catch (e) {
        return e as PluginFailure;
      }
    })();
    expect(failure).toBeInstanceOf(PluginFailure);
    expect(failure!.message).toBe(JSON.parse(answer).error);
    expect(failure!.missing).toBe(missing);
  });

  test('100,000 bytes are read in four pieces into one text equal to encoding them at once', () => {
    // Since 7 and 256 share no factor, the pattern runs through all 256 byte values before it
    // repeats.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256);
    const spy = vi.spyOn(String, 'fromCharCode');
    const text = base64(bytes);
    // Each byte is one argument of the call, so the argument counts are the piece sizes: 3 ×
    // 32,768 + 1,696 = 100,000.
    const pieces = spy.mock.calls.map((args) => args.length);
    spy.mockRestore();
    expect(pieces).toEqual([32_768, 32_768, 32_768, 1_696]);
    // 32,768 isn't a multiple of 3, so pieces encoded separately would put padding in the middle
    // of the text; this comparison would catch it.
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('the env over the plug-in', () => {
  afterEach(cleanUp);

  test('size of a missing file raises a failure marked missing; rm of a missing path answers nothing', () => {
    const env = adapterEnv();
    expect(env.fs.rm('never/there')).toBeUndefined();
    // The env turns a negative size into this failure, so a caller can test `missing` instead of
    // reading the message.
    expect(() => env.fs.size('never/there.pdf')).toThrow(expect.objectContaining({ message: 'never/there.pdf is missing', missing: true }));
  });

  test('paths join without doubled or empty parts; the label follows the platform', () => {
    const env = adapterEnv();
    // Dropping the empty part and joining gives state///abc/waiting/1.pdf; the run of slashes then
    // shrinks to one.
    expect(env.path.join('state/', '', '/abc', 'waiting/1.pdf')).toBe('state/abc/waiting/1.pdf');
    expect(env.path.basename('libraries/Band.pflib')).toBe('Band.pflib');
    expect(env.label).toBe('Android');
    // An empty object will do as the plug-in, since building the env calls none of its operations.
    expect(androidEnv({} as VeltoLocalPlugin, { schemaSql: () => '', pdfWriter: () => nodeEnv().pdfWriter(), platform: 'ios' }).label).toBe('iOS');
  });

  test('a failing exec stops at the failing statement; the ones before it have run', () => {
    const env = adapterEnv();
    const db = env.openDb('x.db', false);
    // Each statement goes to the plug-in in its own call, with no transaction around them: table a
    // stays, the INSERT raises, and table b is never sent.
    expect(() => db.exec('CREATE TABLE a (x); INSERT INTO nowhere VALUES (1); CREATE TABLE b (y)')).toThrow(/nowhere/);
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    db.close();
    expect(names).toEqual([{ name: 'a' }]);
  });

  test('the plug-in keeps every path inside its folder', () => {
    const env = adapterEnv();
    // The env hands paths on as given, so the refusal comes from the plug-in's side.
    expect(() => env.fs.write('../outside.txt', 'x')).toThrow(/Outside/);
    expect(() => env.openDb('../../escape.db', false)).toThrow(/Outside/);
  });
});

// The lookup uses the text with its placeholders unfilled, so a catalogue key must hold {n}
// itself. A placeholder without a value stays visible, as {total} does here.
test.each([
  { catalogue: {}, text: 'Page {n} of {total}', vars: { n: 2 }, out: 'Page 2 of {total}' },
  { catalogue: { 'Page {n}': 'Seite {n}' }, text: 'Page {n}', vars: { n: 3 }, out: 'Seite 3' },
  { catalogue: { 'Other': 'Andere' }, text: 'Unknown', vars: undefined, out: 'Unknown' },
])('the core’s texts: $text with $vars', ({ catalogue, text, vars, out }) => {
  expect(coreTexts(catalogue)(text, vars)).toBe(out);
});

describe('loading the adapter', () => {
  afterEach(cleanUp);

  /** The adapter over a stand-in, its texts fetched from a table; what it fetched is logged. */
  function adapter(language: string, texts: Record<string, string | Error>) {
    const fetched: string[] = [];
    const made = androidAdapter({
      plugin: veltoLocal(tempDir('velto-ready-')).ops as unknown as VeltoLocalPlugin,
      create,
      pdfWriter: () => nodeEnv().pdfWriter(),
      language,
      async fetchText(name) {
        // Logged before any failure is thrown: loading swallows a failed catalogue fetch, so only
        // this log would reveal one that wasn't wanted.
        fetched.push(name);
        const text = texts[name];
        if (text === undefined || text instanceof Error) throw text ?? new Error(`404 ${name}`);
        return text;
      },
    });
    return { made, fetched };
  }

  test('an English page loads the schema and no catalogue; t fills placeholders', async () => {
    const { made, fetched } = adapter('en', { 'archive-schema.sql': SCHEMA });
    await made.ready();
    expect(fetched).toEqual(['archive-schema.sql']);
    expect(made.t('Page {n} of {total}', { n: 1, total: 3 })).toBe('Page 1 of 3');
    // With the schema loaded, a library can be made.
    made.LocalLibrary.create('libraries/Band.pflib', 'state/x', made.t).close();
    expect(made.list('libraries').map((e) => e.name)).toEqual(['Band.pflib']);
  });

  test('a German page takes the catalogue; one that fails to load leaves the texts in English', async () => {
    const de = adapter('de', { 'archive-schema.sql': SCHEMA, 'i18n/de.json': JSON.stringify({ 'Not found': 'Nicht gefunden' }) });
    await de.made.ready();
    // `t` looks at the current catalogue on each call, so an adapter built before loading still
    // answers in German afterwards.
    expect([de.made.t('Not found'), de.made.t('Other')]).toEqual(['Nicht gefunden', 'Other']);
    // The broken JSON throws inside the part of loading that tolerates failure, so `ready` still
    // resolves and the schema stays usable.
    const broken = adapter('de', { 'archive-schema.sql': SCHEMA, 'i18n/de.json': '{not json' });
    await broken.made.ready();
    expect(broken.made.t('Not found')).toBe('Not found');
  });

  test('a schema that fails to load fails ready, and every later call gets the same failure', async () => {
    const { made, fetched } = adapter('en', { 'archive-schema.sql': new Error('offline') });
    const first = made.ready();
    // The promise is kept from the first call, even if it later rejects, so nothing is fetched
    // twice and a failed load isn't retried on the same adapter.
    expect(made.ready()).toBe(first);
    await expect(first).rejects.toThrow('offline');
    expect(fetched).toEqual(['archive-schema.sql']);
  });
});

// Both neighbours of the right count are tried: an operation of two arguments must refuse one and
// three.
test.each(Object.entries(ARITY))("the stand-in holds the wire table's arity: %s takes %i arguments, no more, no fewer", (name, n) => {
  const { ops } = veltoLocal(tempDir('velto-local-'));
  for (const count of [n - 1, n + 1]) expect(() => ops[name](...Array(count).fill('x'))).toThrow(`VeltoLocal has no method ${name} that takes ${count} arguments`);
});

// The stand-in rooted at "/", so that the contract's folders are named as on the computer.
envContract('Android (plug-in stand-in)', () => standInEnv('/'), {
  fixtures: { dir: () => tempDir(), cleanUp: unmountAndClean, entries: (dir) => (existsSync(dir) ? readdirSync(dir) : []), fullDir },
});
