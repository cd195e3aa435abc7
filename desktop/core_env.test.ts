import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterEach, expect, test } from 'vitest';
import { cleanUp, onePagePdf, tempDir } from '../testing/fixtures';
import { nodeEnv } from './core_env';

afterEach(cleanUp);
const env = nodeEnv();

test('whole-file writes make missing folders and leave no temporary file', () => {
  const dir = tempDir();
  const file = join(dir, 'a', 'b', 'state.json');
  env.fs.write(file, '{"recent":[]}');
  env.fs.write(file, new Uint8Array([1, 2, 3]));
  expect([...env.fs.read(file)]).toEqual([1, 2, 3]);
  expect(readdirSync(join(dir, 'a', 'b'))).toEqual(['state.json']);
  env.fs.rm(join(dir, 'a'));
  env.fs.rm(join(dir, 'a'));
  expect(existsSync(join(dir, 'a'))).toBe(false);
});

test('readRange gives fewer bytes at the end of a file', () => {
  const file = join(tempDir(), 'x');
  env.fs.write(file, new Uint8Array([0, 1, 2, 3, 4]));
  expect([...env.fs.readRange(file, 3, 10)]).toEqual([3, 4]);
  expect(env.fs.size(file)).toBe(5);
});

test('opening a missing file read-only fails and makes nothing', () => {
  const file = join(tempDir(), 'missing.pflib');
  expect(() => env.openDb(file, true)).toThrow();
  expect(existsSync(file)).toBe(false);
});

test('raw inflate, with a limit it refuses to pass', () => {
  const data = new TextEncoder().encode('partifold '.repeat(100));
  const packed = new Uint8Array(deflateRawSync(data));
  expect(new TextDecoder().decode(env.inflateRaw(packed))).toBe('partifold '.repeat(100));
  expect(() => env.inflateRaw(packed, 10)).toThrow();
});

test('the PDF writer reads and sets rotations; hashes are hex', async () => {
  const writer = env.pdfWriter();
  const doc = await writer.load(await onePagePdf(200, 300));
  const page = doc.getPage(0);
  expect(writer.rotation(page)).toBe(0);
  writer.setRotation(page, 90);
  const again = await writer.load(await doc.save());
  expect(writer.rotation(again.getPage(0))).toBe(90);
  expect(env.sha256('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  expect(env.schemaSql()).toContain('CREATE TABLE "page_file"');
});
