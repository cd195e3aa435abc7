// The start page's read ahead of the kept overview: the page's first read of the file takes it, and
// a change to the file from the page before then drops it.
import { afterEach, expect, test, vi } from 'vitest';
import { ANSWER_HEADER } from './host_paths';
import { desktopNative, readAhead } from './page_bridge';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A host whose file holds `contents.text`, counting the page's reads of it. */
function host(contents: { text: string }) {
  const reads: string[] = [];
  vi.stubGlobal('document', { documentElement: { lang: 'en' } });
  vi.stubGlobal('fetch', async (url: string) => {
    if (url.startsWith('/__host/text')) {
      reads.push(url);
      return new Response(contents.text, { headers: { [ANSWER_HEADER]: 'text' } });
    }
    return new Response(JSON.stringify({ value: null }));
  });
  return reads;
}

test.each([
  // [what the page does after the read ahead, reads the host answers in all, the text the first read gets]
  ['reads the file twice', [], 2, 'old'],
  ['writes the file first', ['writeText'], 3, 'new'],
  ['removes the file first', ['remove'], 3, 'new'],
  ['writes another file first', ['writeOther'], 2, 'old'],
] as const)('a read ahead, then the page %s', async (_, changes, reads, first) => {
  const contents = { text: 'old' };
  const seen = host(contents);
  const native = desktopNative();
  readAhead('overview.json');
  // What the read ahead had is in; then the file changes, from the page or not.
  await new Promise((resolve) => setTimeout(resolve, 10));
  contents.text = 'new';
  for (const change of changes) {
    if (change === 'writeText') await native.writeText('overview.json', 'new');
    if (change === 'remove') await native.remove('overview.json');
    if (change === 'writeOther') await native.writeText('meta.json', '{}');
  }
  expect(await native.readText('overview.json')).toBe(first);
  // A later read is the file as it is then.
  expect(await native.readText('overview.json')).toBe('new');
  expect(seen.length).toBe(reads);
});
