// The store's handle on the bridge for the start page's screens: every member of the bridge, looked
// up on it at each use; the page pictures replace its `download` while a library file is open.
import type { VeltoNative } from './contract';
import { deps } from './store_base';

const replaced = new Map<PropertyKey, unknown>();

export const handle = new Proxy({} as VeltoNative, {
  get(_, name) {
    if (replaced.has(name)) return replaced.get(name);
    const b = deps.bridge as unknown as Record<PropertyKey, unknown> | undefined;
    const member = b?.[name];
    return typeof member === 'function' ? member.bind(b) : member;
  },
  has: (_, name) => replaced.has(name) || (!!deps.bridge && name in deps.bridge),
});

/** The bridge handle; absent where the page has no bridge. */
export const native: VeltoNative | undefined = deps.bridge ? handle : undefined;

/** Replaces one member of the handle (the page pictures' `download`). */
export function replaceNative<K extends keyof VeltoNative>(name: K, member: VeltoNative[K]) {
  replaced.set(name, member);
}
