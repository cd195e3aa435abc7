// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest';
import { hasCamera } from './scanner';

// The stubbed `navigator` is global, so it is put back before the next case.
afterEach(() => vi.unstubAllGlobals());

test.each([
  ['no camera access at all', undefined, false],
  ['a video input in the list', { getUserMedia() {}, enumerateDevices: async () => [{ kind: 'audioinput' }, { kind: 'videoinput' }] }, true],
  ['only a microphone', { getUserMedia() {}, enumerateDevices: async () => [{ kind: 'audioinput' }] }, false],
  ['a list that can’t be read: the camera will tell', { getUserMedia() {}, enumerateDevices: async () => Promise.reject(new Error('denied')) }, true],
])('%s', async (_name, mediaDevices, expected) => {
  // The spread keeps what `navigator` itself holds and swaps in the case's devices. `hasCamera`
  // reads the global when called, so stubbing after the import works.
  vi.stubGlobal('navigator', { ...navigator, mediaDevices });
  expect(await hasCamera()).toBe(expected);
});
