/*
 * Checks the device names chosen from platform, browser text and touch points.
 */
import { expect, test } from 'vitest';
import { defaultDevice } from './phone';

// An iPad may report itself as a Macintosh, so more than one touch point decides: 5 gives iPad, 1
// gives iPhone.
test.each([
  ['android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', 5, 'Android'],
  ['ios', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 5, 'iPhone'],
  ['ios', 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 5, 'iPad'],
  ['ios', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, 'iPad'],
  ['ios', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 1, 'iPhone'],
])('on %s, %j with %i touch points is named %j', (platform, agent, touches, name) => {
  expect(defaultDevice(platform, agent, touches)).toBe(name);
});
