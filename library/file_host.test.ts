/*
 * Exercises the file host, which answers bridge requests from an open library file or passes them
 * to a server. A fresh real library is put behind fakes for each test: the server, the data
 * folder, the stored language and the kept answers all live in memory. A test switches the world's
 * mutable holders (which library is open, whether writes fail, which language is stored), sends a
 * request, then looks at both the answer and what the fakes recorded. Checking the recorded server
 * calls beside the answer shows which side was asked, not merely that some answer came back. The
 * last tests take the answer conversion and the text slicing on their own.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { BridgeAnswer, BridgeRequest, DownloadRequest, UploadRequest } from '../bridge/records';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { addPage, addPiece, addVoice, cleanUp, newLibrary, onePagePdf, tempDir } from '../testing/fixtures';
import type { LocalLibrary } from './core';
import { KEPT_HEAD_BYTES, fileHost, fromCore, textSlices, type FileHost, type FileHostOptions } from './file_host';

/** A host around the file host: a library that is open or not, fake server calls, a data folder and a language kept in memory. */
interface World {
  files: FileHost;
  lib: LocalLibrary;
  /** What the library() callback answers; a function that throws stands for an open that fails. */
  open: { now: LocalLibrary | null | (() => never) };
  /**
   * Calls in the order they came, each as a name ("request", "download" or "upload") and the very
   * argument passed, so a test can show both where a request went and that it went unchanged.
   */
  server: { calls: [string, unknown][] };
  written: Map<string, Uint8Array>;
  /**
   * One switch for two writers: downloads into the data folder and the keeping of answers both
   * fail while it is true. It is an object so that the callbacks, made once per world, see a later
   * change.
   */
  writeFails: { now: boolean };
  /**
   * `now` is what the next read answers, undefined standing for nothing stored yet. `stored` lists
   * each value handed to the store, so a stored null can be told from no store at all.
   */
  language: { now: string | null | undefined; stored: (string | null)[] };
  /** The data folder's files the host keeps answers in. */
  kept: Map<string, string>;
  /** The language the core's texts come in. */
  texts: { now: string };
  /**
   * The ids of the one piece, its voice and its page, from which the tests build their paths.
   */
  piece: { stueck_id: number; stimme_id: number; seite_id: number };
}

/**
 * Its ETag and body differ from what the core gives, so an answer equal to this one can only have
 * come through the fake server.
 */
const SERVER_ANSWER: BridgeAnswer = { status: 200, headers: { etag: '"s"', contentType: 'application/json' }, body: '{"from":"server"}' };

/**
 * Set anew before each test. Tables of cases are built before that, so whatever in them needs `w`
 * has to be a function called inside the test.
 */
let w: World;

beforeEach(async () => {
  const { lib } = newLibrary();
  const stueck_id = addPiece(lib, 'March');
  const stimme_id = addVoice(lib, 'Flute');
  // The page is filed under both the piece and the voice, so the voice's PDF route has something
  // to merge and the overview has one piece to show.
  const seite_id = addPage(lib, stueck_id, { voices: [stimme_id], pdf: await onePagePdf() });
  const calls: [string, unknown][] = [];
  const open: World['open'] = { now: lib };
  const written = new Map<string, Uint8Array>();
  const writeFails = { now: false };
  const language: World['language'] = { now: undefined, stored: [] };
  const kept = new Map<string, string>();
  const texts = { now: 'en' };
  const options: FileHostOptions = {
    // Asked through a callback, so a test can open, close or break the library after the host was
    // made. A function in `open.now` is called here, and its throw reaches the host as a failed
    // opening.
    library: () => (typeof open.now === 'function' ? open.now() : open.now),
    server: {
      // The comma expression records the call first and then answers with its last value; the two
      // fakes below work the same way.
      request: async (req: BridgeRequest) => (calls.push(['request', req]), SERVER_ANSWER),
      download: async (req: DownloadRequest) => (calls.push(['download', req]), { status: 200, etag: '"d"' }),
      upload: async (req: UploadRequest) => (calls.push(['upload', req]), SERVER_ANSWER),
    },
    writeBytes: async (rel, bytes) => {
      // Thrown before the entry is set, so a failed write leaves `written` as it was and a test
      // can check that it stayed empty.
      if (writeFails.now) throw new Error('disk full');
      written.set(rel, bytes);
    },
    language: {
      read: async () => language.now,
      // Changes `now` as well as the list, so a language posted in one request is what the next
      // overview reads.
      store: async (value) => {
        language.now = value;
        language.stored.push(value);
      },
    },
    textLanguage: () => texts.now,
    keeping: {
      // Answers just the beginning of a kept file, as a host would that doesn't read it whole, and
      // null where there is none. The cut counts characters of the decoded text, which equal bytes
      // as long as that part is ASCII.
      head: async (rel) => kept.get(rel)?.slice(0, KEPT_HEAD_BYTES) ?? null,
      write: async (rel, bytes) => {
        if (writeFails.now) throw new Error('disk full');
        // Kept as text, so that tests can parse the file or replace it as the page would.
        kept.set(rel, new TextDecoder().decode(bytes));
      },
    },
  };
  w = { files: fileHost(options), lib, open, server: { calls }, written, writeFails, language, kept, texts, piece: { stueck_id, stimme_id, seite_id } };
});
// The library is closed before the clean-up runs. One test has closed it by then already, so this
// can be a second close.
afterEach(() => {
  w.lib.close();
  cleanUp();
});

/**
 * Fits answers with a JSON body; an empty body, as a 304 or a file's answer has, would make the
 * parse throw.
 */
const body = (answer: BridgeAnswer) => JSON.parse((answer as { body: string }).body);
/**
 * Put into `open.now` to stand for a library file that is there but fails to open, which must be
 * told from null, where none is open.
 */
const cantOpen = () => {
  throw new Error("Couldn't open the library file.");
};
/**
 * `extra` is spread last, so it can add `server: true` or replace one of the fields set here.
 */
const languagePost = (text: string, extra: Partial<BridgeRequest> = {}): BridgeRequest => ({
  method: 'POST',
  path: '/api/language',
  headers: { 'Content-Type': 'application/json' },
  body: text,
  ...extra,
});

describe('request: library file or server', () => {
  // Each case gives the request, the state of the library, the server call expected (null for
  // none) and the answer. A broken library must not fall back to the server: that would hide the
  // failure behind somebody else's data.
  test.each<[string, () => BridgeRequest, 'library' | 'none' | 'broken', string | null, Partial<BridgeAnswer> & { value?: unknown }]>([
    ['a library file open answers from the core', () => ({ path: `/api/pieces/${w.piece.stueck_id}/voices/${w.piece.stimme_id}` }), 'library', null, { status: 200, headers: { etag: null, contentType: 'application/json' } }],
    ['an unknown route of the core is its 404', () => ({ path: '/api/nothing-here' }), 'library', null, { status: 404, value: { error: 'Not found' } }],
    ['`server: true` goes to the server with a library file open', () => ({ path: '/api/captcha', server: true }), 'library', 'request', SERVER_ANSWER],
    ['no library file open: everything goes to the server', () => ({ path: '/api/overview' }), 'none', 'request', SERVER_ANSWER],
    ['a library file that cannot be opened answers 500 with why', () => ({ path: '/api/overview' }), 'broken', null, { status: 500, headers: { etag: null, contentType: 'application/json' }, value: { error: "Couldn't open the library file." } }],
    ['`server: true` never opens the library file', () => ({ path: '/api/logout', method: 'POST', server: true }), 'broken', 'request', SERVER_ANSWER],
  ])('%s', async (_, req, library, serverCall, expected) => {
    w.open.now = library === 'library' ? w.lib : library === 'none' ? null : cantOpen;
    const request = req();
    const answer = await w.files.request(request);
    // `value` is the parsed body, not a field of the answer, so it is taken out before the rest is
    // matched and compared by itself below.
    const { value, ...rest } = expected;
    expect(answer).toMatchObject(rest);
    if (value !== undefined) expect(body(answer)).toEqual(value);
    // Even the key has to be absent: bytes belong to `local`, while this answer carries its body
    // as text.
    expect(answer).not.toHaveProperty('bytes');
    // The whole list is compared, so an extra call fails as well as a missing one, and the request
    // must arrive as it was given.
    expect(w.server.calls).toEqual(serverCall ? [[serverCall, request]] : []);
  });

  test('the core answers its own JSON for a library request', async () => {
    const answer = await w.files.request({ path: `/api/pieces/${w.piece.stueck_id}/voices/${w.piece.stimme_id}` });
    expect(body(answer).name).toBe('March — Flute');
  });
});

describe('the language, kept by the host', () => {
  // An empty or missing language is a valid choice of none and stores null. A list, null or broken
  // JSON is refused with 400, and the empty last column shows that nothing was stored, not even
  // null.
  test.each<[string, string, number, unknown, (string | null)[]]>([
    ['a record with a language keeps it', '{"language":"de"}', 200, { language: 'de' }, ['de']],
    ['an empty language keeps none', '{"language":""}', 200, { language: null }, [null]],
    ['a record without one keeps none', '{}', 200, { language: null }, [null]],
    ['a list is refused', '[1]', 400, {}, []],
    ['null is refused', 'null', 400, {}, []],
    ['text that is no JSON is refused', 'de', 400, {}, []],
  ])('POST /api/language: %s', async (_, text, status, value, stored) => {
    const answer = await w.files.request(languagePost(text));
    expect(answer.status).toBe(status);
    expect(body(answer)).toEqual(value);
    // The refusal carries no content type although its body is the text `{}`; success is marked as
    // JSON.
    expect(answer).toMatchObject({ headers: { etag: null, contentType: status === 200 ? 'application/json' : null } });
    if (status === 400) expect(answer).toMatchObject({ body: '{}' });
    expect(w.language.stored).toEqual(stored);
  });

  // Two ways to the server in turn: first no library is open, then one is open but the request is
  // marked. Neither may touch the host's own stored language, since the server keeps its own
  // answer to that post.
  test('POST /api/language without a library file, or marked `server`, goes to the server and keeps nothing', async () => {
    w.open.now = null;
    expect(await w.files.request(languagePost('{"language":"de"}'))).toEqual(SERVER_ANSWER);
    w.open.now = w.lib;
    expect(await w.files.request(languagePost('{"language":"de"}', { server: true }))).toEqual(SERVER_ANSWER);
    expect(w.language.stored).toEqual([]);
    expect(w.server.calls.map(([name]) => name)).toEqual(['request', 'request']);
  });

  // Undefined (never stored) and null (stored as none) must both show as null. The query case
  // makes sure the path is recognised with something after it.
  test.each<[string, string | null | undefined, string, string | null]>([
    ['the stored language', 'fr', '/api/overview', 'fr'],
    ['none stored reads null', undefined, '/api/overview', null],
    ['null stored reads null', null, '/api/overview', null],
    ['with a query too', 'de', '/api/overview?since=1', 'de'],
  ])("the overview's account carries %s", async (_, stored, path, shown) => {
    w.language.now = stored;
    const answer = await w.files.request({ path });
    expect(answer.status).toBe(200);
    const overview = body(answer);
    expect(overview.account.language).toBe(shown);
    // The rest of the overview has to survive the language being put in.
    expect(overview.pieces).toHaveLength(1);
  });

  test('a language stored through the bridge shows in the next overview', async () => {
    await w.files.request(languagePost('{"language":"nl"}'));
    expect(body(await w.files.request({ path: '/api/overview' })).account.language).toBe('nl');
  });
});

describe('the overview, kept by the host where asked', () => {
  // `keep` names the file the answer is to be kept in. The cast narrows the bridge answer to the
  // kind with a status, so that `kept` can be read without a check each time.
  const ask = async (extra: Partial<BridgeRequest> = {}) =>
    (await w.files.request({ path: '/api/overview', keep: 'overview.json', ...extra })) as Extract<BridgeAnswer, { status: number }>;
  const keptFile = () => JSON.parse(w.kept.get('overview.json')!);

  test('kept with its time; asked again while nothing it is made of changed, 304 with that time and nothing made', async () => {
    const first = await ask();
    expect(first).toMatchObject({ status: 200, kept: expect.any(Number) });
    // `kept_for` is the host's own mark in the file and is set aside; what is left must be the
    // overview as answered plus `fetched_at`, the same time the answer carries as `kept`.
    const { kept_for: _, ...file } = keptFile();
    expect(file).toEqual({ ...body(first), fetched_at: first.kept });
    let made = 0;
    const request = w.lib.request.bind(w.lib);
    w.lib.request = (req) => (made++, request(req));
    // The 304 repeats the first answer's time, not the time of this request, and its empty body
    // tells the page to use what it has.
    expect(await ask()).toEqual({ status: 304, headers: { etag: null, contentType: null }, body: '', kept: first.kept });
    expect(made).toBe(0);
  });

  test('asks that overlap share one making and one keeping', async () => {
    let made = 0;
    const making = w.lib.overviewAnswer.bind(w.lib);
    w.lib.overviewAnswer = (language) => (made++, making(language));
    // Both asks start before either is done. `toBe` demands the very same object, so two equal
    // answers made separately would fail.
    const [a, b] = await Promise.all([ask(), ask()]);
    expect(a).toBe(b);
    expect(made).toBe(1);
  });

  // Each case changes one thing the kept overview depends on. In the last, `JSON.stringify` drops
  // the undefined `kept_for`, so the file loses the host's mark and can't be taken for one the
  // host wrote.
  test.each<[string, () => Promise<unknown>]>([
    ['a change of the library', () => w.files.request({ method: 'POST', path: '/api/setlists', headers: { 'Content-Type': 'application/json' }, body: '{"name":"Gala"}' })],
    ['another language', async () => void (w.language.now = 'de')],
    ["the core's texts in another language", async () => void (w.texts.now = 'de')],
    ['the page writing the file itself', async () => void w.kept.set('overview.json', JSON.stringify({ ...keptFile(), kept_for: undefined }))],
  ])('made and kept again after %s', async (_, change) => {
    const first = await ask();
    // Lets the clock move on, since the second time must be strictly greater than the first;
    // without the wait both could fall on the same tick.
    await new Promise((r) => setTimeout(r, 2));
    await change();
    const again = await ask();
    expect(again).toMatchObject({ status: 200 });
    expect(again.kept).toBeGreaterThan(first.kept!);
    expect(keptFile().fetched_at).toBe(again.kept);
  });

  test("the server's overview is kept too and always asked for; unasked, or where it can't be written, nothing is kept", async () => {
    w.open.now = null;
    expect(await ask()).toMatchObject({ ...SERVER_ANSWER, kept: expect.any(Number) });
    expect(keptFile()).toMatchObject({ from: 'server', kept_for: '' });
    expect(await ask()).toMatchObject({ status: 200 });
    // Two asks, two calls: the host can't tell whether the server's data changed, so a kept copy
    // doesn't spare the question.
    expect(w.server.calls).toHaveLength(2);
    // Emptied so that the size of 0 at the end proves that neither the unasked request nor the
    // failed write kept anything.
    w.kept.clear();
    expect(await w.files.request({ path: '/api/overview' })).toEqual(SERVER_ANSWER);
    w.writeFails.now = true;
    // A failed keeping doesn't fail the request: the answer comes through whole, just without a
    // `kept` time.
    expect(await ask()).toEqual(SERVER_ANSWER);
    expect(w.kept.size).toBe(0);
  });
});

describe("the core's failures", () => {
  test("a core that fails on its own answers the core's 500 with its error text", async () => {
    // `open.now` still holds the closed library, so the host goes on to ask the core, and the
    // error comes from there and not from the opening.
    w.lib.close();
    const answer = await w.files.request({ path: '/api/overview' });
    expect(answer).toMatchObject({ status: 500, headers: { etag: null, contentType: 'application/json' } });
    expect(body(answer).error).toMatch(/not open/i);
  });

  test('a core whose request throws answers 500 with the error text', async () => {
    // Both ways into the core are made to reject, so the outcome doesn't hang on which one the
    // host takes for the overview.
    w.lib.request = () => Promise.reject(new Error('disk gone'));
    w.lib.overviewAnswer = () => Promise.reject(new Error('disk gone'));
    const answer = await w.files.request({ path: '/api/overview' });
    expect(answer).toEqual({ status: 500, headers: { etag: null, contentType: 'application/json' }, body: '{"error":"disk gone"}' });
  });
});

describe('download: library file or server', () => {
  // A function because the ids in `w.piece` are new for each test.
  const pdfPath = () => `/api/pieces/${w.piece.stueck_id}/voices/${w.piece.stimme_id}/pdf`;

  test('a library file open writes the merged PDF to the data folder and answers its ETag', async () => {
    const answer = await w.files.download({ path: pdfPath(), dest: 'pdfs/a.pdf' });
    // The ETag must be the one the library itself works out for the voice's single page, so a
    // later request can be compared against it.
    expect(answer).toEqual({ status: 200, etag: w.lib.pdfEtag([{ seite_id: w.piece.seite_id }]) });
    expect(new TextDecoder().decode(w.written.get('pdfs/a.pdf')!.slice(0, 5))).toBe('%PDF-');
    expect(w.server.calls).toEqual([]);
  });

  test('a file the library file lacks passes its status on and writes nothing', async () => {
    // No piece has the id 999. The status must be known before anything is written, or an error
    // body could land under the PDF's name.
    expect(await w.files.download({ path: '/api/pieces/999/voices/1/pdf', dest: 'pdfs/b.pdf' })).toEqual({ status: 404, etag: null });
    expect(w.written.size).toBe(0);
  });

  // Both failures come back as an answer with `error` rather than a rejection, and the server
  // isn't tried in place of the library.
  test.each<[string, () => void, string]>([
    ['a write that fails', () => void (w.writeFails.now = true), 'disk full'],
    ['a library file that cannot be opened', () => void (w.open.now = cantOpen), "Couldn't open the library file."],
  ])('%s answers 500 with the error text', async (_, arrange, error) => {
    arrange();
    expect(await w.files.download({ path: pdfPath(), dest: 'pdfs/a.pdf' })).toEqual({ status: 500, etag: null, error });
    expect(w.server.calls).toEqual([]);
  });

  test('a download marked for the server goes there while a library file is open, and writes nothing here', async () => {
    const req = { path: '/flashcards/api/pages/5/image.png?w=800', dest: 'flashcards/5-1-800.png', server: true };
    // The fake server's own ETag shows whose answer this is. `writeBytes` stays unused, as the
    // download call itself is given `dest`.
    expect(await w.files.download(req)).toEqual({ status: 200, etag: '"d"' });
    expect(w.server.calls).toEqual([['download', req]]);
    expect(w.written.size).toBe(0);
  });

  test('no library file open: the server downloads', async () => {
    w.open.now = null;
    const req = { path: '/api/pieces/1/voices/1/pdf', dest: 'pdfs/a.pdf', headers: { 'If-None-Match': '"x"' } };
    // The condition in `If-None-Match` has to reach the server with the rest, which the comparison
    // with the whole request below checks.
    expect(await w.files.download(req)).toEqual({ status: 200, etag: '"d"' });
    expect(w.server.calls).toEqual([['download', req]]);
    expect(w.written.size).toBe(0);
  });
});

describe('uploadFile: library file or server', () => {
  test('a PDF goes to the library file\'s waiting pages, and its file is the core\'s for the sorting page', async () => {
    const answer = await w.files.uploadFile({ path: '/api/scans', fields: { name: 'Scan' }, fileName: 'a.pdf', bytes: await onePagePdf() });
    expect(answer).toMatchObject({ status: 200, headers: { etag: null, contentType: 'application/json' } });
    const { upload_id, page_count } = body(answer);
    expect(page_count).toBe(1);
    // The id from the upload leads to the stored file through `local`, which proves the pages were
    // really filed. The file comes as bytes with an empty text body.
    const file = await w.files.local({ path: `/upload/${upload_id}/file` });
    expect(file).toMatchObject({ status: 200, headers: { etag: null, contentType: 'application/pdf' }, body: '' });
    expect(new TextDecoder().decode(file!.bytes!.slice(0, 5))).toBe('%PDF-');
    expect(w.server.calls).toEqual([]);
  });

  test('bytes as an ArrayBuffer are taken as well', async () => {
    const pdf = await onePagePdf();
    // The `slice` of a plain Uint8Array copies it into a buffer of exactly its length; the
    // original's own buffer could be larger than the view and bring stray bytes along.
    const answer = await w.files.uploadFile({ path: '/api/scans', bytes: pdf.slice().buffer });
    // The library is new, so its first upload gets the id 1.
    expect(body(answer)).toEqual({ upload_id: 1, page_count: 1 });
  });

  test("what is no PDF is the core's 400", async () => {
    const answer = await w.files.uploadFile({ path: '/api/scans', bytes: new Uint8Array([1, 2, 3]) });
    expect(answer).toMatchObject({ status: 400, headers: { etag: null, contentType: 'application/json' } });
    expect(body(answer).error).toMatch(/^Not a PDF or picture/);
  });

  test('a library file that cannot be opened answers 500 with why', async () => {
    w.open.now = cantOpen;
    const answer = await w.files.uploadFile({ path: '/api/scans', bytes: new Uint8Array([1]) });
    expect(answer).toEqual({ status: 500, headers: { etag: null, contentType: 'application/json' }, body: JSON.stringify({ error: "Couldn't open the library file." }) });
  });

  test('no library file open: the server gets the upload as given', async () => {
    w.open.now = null;
    const req = { path: '/api/scans', fields: { name: 'Scan' }, fileName: 'a.pdf', mimeType: 'application/pdf', bytes: new Uint8Array([1]) };
    expect(await w.files.uploadFile(req)).toEqual(SERVER_ANSWER);
    expect(w.server.calls).toEqual([['upload', req]]);
  });
});

describe('uploadHeld: a file the host holds, to the library file or the server', () => {
  // A real file on disk with a real PDF in it, standing for an upload the host has already
  // received.
  const held = async () => {
    const file = join(tempDir('incoming-'), 'file.part');
    writeFileSync(file, await onePagePdf());
    return file;
  };

  test('the library file takes it from the file, its bytes never asked for, and the file stays the host\'s', async () => {
    const file = await held();
    // The last argument is the host's way to read the bytes, and here it rejects: the upload can
    // succeed only if the library reads the file by its path.
    const answer = await w.files.uploadHeld({ path: '/api/scans', fields: { name: 'Scan' }, fileName: 'a.pdf' }, file, () => Promise.reject(new Error('read')));
    expect(answer).toMatchObject({ status: 200, headers: { etag: null, contentType: 'application/json' } });
    expect(body(answer)).toEqual({ upload_id: 1, page_count: 1 });
    // The library may not move or remove the file, since clearing it away is left to the host.
    expect(existsSync(file)).toBe(true);
    expect(w.server.calls).toEqual([]);
  });

  test('no library file open: the server gets the upload with the bytes the host reads', async () => {
    w.open.now = null;
    const req = { path: '/api/scans', fields: { name: 'Scan' }, fileName: 'a.pdf', mimeType: 'application/pdf' };
    // Not the content of the held file, so finding these two bytes in the server's call shows they
    // came from the callback.
    const bytes = new Uint8Array([1, 2]);
    expect(await w.files.uploadHeld(req, await held(), async () => bytes)).toEqual(SERVER_ANSWER);
    expect(w.server.calls).toEqual([['upload', { ...req, bytes }]]);
  });
});

describe("local: the host's own HTTP", () => {
  // Unlike `request`, `local` doesn't forward by itself; null leaves that to the caller, so it
  // must not be mistaken for a failure.
  test('no library file open answers null, for the host to send to the server', async () => {
    w.open.now = null;
    expect(await w.files.local({ path: '/api/overview' })).toBeNull();
  });

  test('the language route and the overview answer here too', async () => {
    expect(await w.files.local(languagePost('{"language":"de"}'))).toMatchObject({ status: 200, body: '{"language":"de"}' });
    expect(JSON.parse((await w.files.local({ path: '/api/overview' }))!.body).account.language).toBe('de');
  });

  // `request` turns the same failure into a 500 answer, while here it rejects and the caller has
  // to catch it.
  test('an open that fails throws', async () => {
    w.open.now = cantOpen;
    await expect(w.files.local({ path: '/api/overview' })).rejects.toThrow("Couldn't open the library file.");
  });
});

// A missing ETag becomes null and a missing body an empty string, so readers of a bridge answer
// needn't check for undefined. `toEqual` takes an undefined `bytes` as equal to an absent one.
test("fromCore: the core's answer as a bridge answer, a file's bytes beside an empty body", () => {
  const bytes = new Uint8Array([37, 80]);
  expect(fromCore({ status: 200, headers: { contentType: 'application/pdf' }, bytes })).toEqual({ status: 200, headers: { etag: null, contentType: 'application/pdf' }, body: '', bytes });
  expect(fromCore({ status: 409, headers: { contentType: 'application/json' }, body: '{"error":"x"}' })).toEqual({
    status: 409,
    headers: { etag: null, contentType: 'application/json' },
    body: '{"error":"x"}',
    bytes: undefined,
  });
  expect(fromCore({ status: 204, headers: { contentType: 'application/json' } }).body).toBe('');
});

// Names chosen to mislead an insertion that searches the overview's text: a brace could pass for
// the end of the account, and the last looks like the very field to fill. In JSON its quotes are
// escaped, which is what tells it from the real one.
test.each([
  ['a plain account', 'Ann'],
  ['a name with a brace', 'Ann } Co'],
  ['a name that looks like the field', '"language":null'],
])('the language goes into the overview, whatever the names in it: %s', async (_, name) => {
  w.lib.meta.exported_by = name;
  // The same trap as a piece's title, outside the account, so a replacement in the wrong place
  // would spoil the title checked at the end.
  addPage(w.lib, addPiece(w.lib, '"language":null'), { voices: [w.piece.stimme_id], pdf: await onePagePdf() });
  w.language.now = 'de';
  const overview = body(await w.files.request({ path: '/api/overview' }));
  expect(overview.account).toMatchObject({ name, language: 'de' });
  expect(overview.pieces.map((p: { titel: string }) => p.titel)).toEqual(['"language":null', 'March']);
});

test('a long text in slices is the text again, no surrogate pair cut in two', () => {
  // In UTF-16 units: nine of "a" at 0 to 8, an emoji at 9 and 10, five of "ü" at 11 to 15, then
  // two emoji at 16 to 19, 20 units in all.
  const text = `${'a'.repeat(9)}😀${'ü'.repeat(5)}😀😀`;
  // Size 10 would cut between 9 and 10, inside the first emoji; 9 and 11 cut just before and just
  // after it. Size 1 can't hold a pair at all, so a slice has to grow beyond the size there, and
  // 100 exceeds the whole text.
  for (const size of [1, 2, 9, 10, 11, 100]) {
    const slices = [...textSlices(text, size)];
    expect(slices.join(''), `slices of ${size}`).toBe(text);
    // Without the `u` flag the pattern looks at single units, so it finds a slice ending in the
    // first half of a pair. Joining alone wouldn't show this, as the halves meet again.
    expect(slices.every((s) => !/[\uD800-\uDBFF]$/.test(s)), `slices of ${size}`).toBe(true);
  }
});
