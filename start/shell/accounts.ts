// One account's data never shows for another. The data folder holds the data of the account that last
// logged in on it; logging in as another account (or on another server) first puts the buffered notes
// and the meta record of the one before aside, removes the rest of its data, and brings back what the
// new account left here before, so its unsynced notes go up with its own token, never another's.
import { normalServer } from '../../bridge/server_access';
import type { VeltoNative } from '../../bridge/contract';
import { sha256 } from './captcha';

export interface AccountId {
  server: string;
  email: string;
}

/** The account whose data the data folder holds. */
const OWNER_FILE = 'account.json';
/** Kept notes and meta records of accounts that logged in here before. */
const KEPT_DIR = 'accounts';
/** The uploads of the pass going on, in the data folder: one account's or one library's, like its uploads (shared_in.ts). */
export const PASS_FILE = 'shared-pass.json';

/** What goes with an account's data and can be fetched again. */
const ACCOUNT_DATA = ['items', 'overview.json', 'previews', 'profile', 'thumbs', 'staging', 'flashcards'];
/** What is put aside: buffered notes (some may not be on the server yet), the meta record, and the
 *  uploads of a pass of shared files cut short, which only that account may take back. */
const KEPT_FILES = ['meta.json', PASS_FILE];
const KEPT_FOLDERS = ['notes'];

type DataFolder = Pick<VeltoNative, 'list' | 'readText' | 'writeText' | 'remove'>;

/** An account as the login names it: the server's normal address and the e-mail in lower case. */
export function accountId(server: string, email: string): AccountId {
  const address = normalServer(server) ?? server.trim();
  return { server: address.replace(/\/+$/, ''), email: email.trim().toLowerCase() };
}

function sameAccount(a: AccountId, b: AccountId): boolean {
  return a.email === b.email && (!a.server || !b.server || a.server === b.server);
}

export const keptDir = (id: AccountId) => `${KEPT_DIR}/${sha256(`${id.server}\n${id.email}`).slice(0, 20)}`;

async function move(folder: DataFolder, from: string, to: string): Promise<void> {
  const text = await folder.readText(from);
  if (text === null) return;
  await folder.writeText(to, text);
  await folder.remove(from);
}

async function moveAll(folder: DataFolder, fromRoot: string, toRoot: string): Promise<void> {
  const at = (root: string, rel: string) => (root ? `${root}/${rel}` : rel);
  for (const name of KEPT_FILES) await move(folder, at(fromRoot, name), at(toRoot, name));
  for (const dir of KEPT_FOLDERS) {
    for (const name of await folder.list(at(fromRoot, dir))) await move(folder, at(fromRoot, `${dir}/${name}`), at(toRoot, `${dir}/${name}`));
  }
}

async function readOwner(folder: DataFolder, previousServer: string): Promise<AccountId | null> {
  try {
    const owner = JSON.parse((await folder.readText(OWNER_FILE)) ?? 'null');
    if (owner && typeof owner.email === 'string') return accountId(String(owner.server ?? ''), owner.email);
  } catch {
    /* an unreadable record: fall back to the kept overview */
  }
  // Data from before the owner was recorded: the kept overview names its account.
  try {
    const kept = JSON.parse((await folder.readText('overview.json')) ?? 'null');
    const email = kept?.account?.email;
    if (typeof email === 'string' && email) return accountId(previousServer, email);
  } catch {
    /* unreadable: nothing to tell apart */
  }
  return null;
}

/**
 * Makes the data folder the data of `next` before it logs in. `previousServer` is the server the device
 * was configured for until now (for data from before the owner was recorded). Answers whether the
 * account changed.
 */
export async function switchAccount(folder: DataFolder, next: AccountId, previousServer = ''): Promise<boolean> {
  const previous = await readOwner(folder, previousServer ? accountId(previousServer, '').server : '');
  const changed = !!previous && !sameAccount(previous, next);
  if (changed) {
    await moveAll(folder, '', keptDir(previous));
    for (const name of ACCOUNT_DATA) await folder.remove(name);
    await moveAll(folder, keptDir(next), '');
    await folder.remove(keptDir(next));
  }
  await folder.writeText(OWNER_FILE, JSON.stringify(next));
  return changed;
}
