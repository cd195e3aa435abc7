// The desktop host's members against the bridge's table: what the page gets (page_bridge.ts, its
// JSON calls answered by the host's member table in members.ts) is exactly what the table gives 'D'.
import { afterEach, expect, test, vi } from 'vitest';
import { BRIDGE_MEMBERS, membersOf } from '../bridge/contract';
import { accountOperations } from '../bridge/server_access';
import { CALL_PATH } from './host_paths';
import { memberTable, type MemberHost } from './members';
import { desktopNative } from './page_bridge';

/**
 * Members the desktop page defines though the table gives them to phones only: `mobile` is a flag,
 * true on phones and false here. Each entry must still be a real mismatch.
 */
const KNOWN_EXTRA = ['mobile'];

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The host's JSON members, from a table over a host whose parts are never called here. */
function hostMemberNames(): string[] {
  const account = accountOperations({
    readConfig: async () => ({}),
    changeConfig: async (change) => change({}),
    request: async () => ({ networkError: 'none here' }),
  });
  return Object.keys(memberTable({ account: account.members } as unknown as MemberHost).members);
}

/** Runs each member of the page once and notes the host member its JSON call reached, if any. */
async function pageCalls(native: Record<string, unknown>): Promise<Map<string, string>> {
  const reached = new Map<string, string>();
  let current = '';
  vi.stubGlobal('location', { origin: 'http://127.0.0.1:1' });
  vi.stubGlobal('navigator', { clipboard: { writeText: async () => undefined } });
  vi.stubGlobal('document', { documentElement: { lang: 'en' }, fullscreenElement: null, addEventListener() {} });
  vi.stubGlobal(
    'EventSource',
    class {
      addEventListener() {}
    },
  );
  vi.stubGlobal('fetch', async (url: string) => {
    if (url.startsWith(CALL_PATH)) reached.set(current, url.slice(CALL_PATH.length));
    return new Response(JSON.stringify({ value: null }), { headers: { 'content-type': 'application/json' } });
  });
  for (const [name, member] of Object.entries(native)) {
    if (typeof member !== 'function') continue;
    current = name;
    await member({ path: '/x', bytes: new Uint8Array(0) }, 'x');
  }
  return reached;
}

const missingAndExtra = (defined: Iterable<string>, wanted: string[]) => {
  const have = new Set(defined);
  return {
    missing: wanted.filter((name) => !have.has(name)),
    extra: [...have].filter((name) => !wanted.includes(name) && !KNOWN_EXTRA.includes(name)),
  };
};

test("the page's veltoNative has every member the bridge's table gives 'D', and no other", () => {
  expect(missingAndExtra(Object.keys(desktopNative()), membersOf('D'))).toEqual({ missing: [], extra: [] });
});

test("the host's JSON members and the page's own members together are the 'D' members", async () => {
  const native = desktopNative() as unknown as Record<string, unknown>;
  const calls = await pageCalls(native);
  const host = hostMemberNames();
  // The page's own: those that are no JSON call to the host of the same name.
  const own = Object.keys(native).filter((name) => calls.get(name) !== name);
  // Every JSON call the page makes is one the host answers, and every host member is one the page calls.
  expect({
    ...missingAndExtra([...host, ...own], membersOf('D')),
    unanswered: [...calls.values()].filter((name) => !host.includes(name)),
    uncalled: host.filter((name) => !calls.has(name)),
  }).toEqual({ missing: [], extra: [], unanswered: [], uncalled: [] });
});

test('each known mismatch is still one: the table lacks it for D, the page has it', () => {
  const native = desktopNative();
  for (const name of KNOWN_EXTRA) {
    expect(BRIDGE_MEMBERS.some(([member, hosts]) => member === name && hosts.includes('D')), `${name} is in the table for D now: drop it from KNOWN_EXTRA`).toBe(false);
    expect(name in native, `the page no longer defines ${name}: drop it from KNOWN_EXTRA`).toBe(true);
  }
});

test('the check names a missing and an extra member', () => {
  expect(missingAndExtra(['getConfig', 'share'], ['getConfig', 'request'])).toEqual({ missing: ['request'], extra: ['share'] });
});
