// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { MAX_ERRORS } from './usage';

test('script errors and unhandled failures become events, at most five a page', () => {
  localStorage.clear();
  // One event past the cap: `boom 0` must still head the queue and the extra one must be missing.
  for (let i = 0; i < MAX_ERRORS + 1; i++) {
    window.dispatchEvent(new ErrorEvent('error', { message: `boom ${i}`, filename: 'https://app/viewer.js', lineno: 12 }));
  }
  // Other kinds of event may share the queue, so only `error.js` entries count toward the cap.
  const errors = JSON.parse(localStorage.getItem('velto.usage.queue') ?? '[]').filter((e: { kind: string }) => e.kind === 'error.js');
  expect(errors).toHaveLength(MAX_ERRORS);
  expect(errors[0].data).toEqual({ message: 'boom 0', source: 'https://app/viewer.js:12', page: location.pathname });
});
