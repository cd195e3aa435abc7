// Why the app couldn't start, in one line for the person who started it.
import { sep } from 'node:path';
import { DISK_FULL, systemFailure } from '../library/errors';

const REASONS: Record<string, string> = {
  EROFS: 'the file system is read-only',
  EACCES: 'no permission',
  EPERM: 'no permission',
  ENOTDIR: 'a file stands where a folder should be',
  EEXIST: 'a file stands where a folder should be',
};

export function startFailure(err: unknown, appDir: string): string {
  const e = err as { code?: string; path?: string; port?: number; message?: string };
  if (e?.code === 'EADDRINUSE') return `port ${e.port} is in use by another program. Pass another with --port N, or --port 0 for any.`;
  if (e?.code === 'ENOSPC' || e?.code === 'SQLITE_FULL') return DISK_FULL;
  // A code that REASONS doesn't list, or an error without a path, falls through to the general
  // message at the end.
  const reason = e?.code ? REASONS[e.code] : undefined;
  if (reason && e.path) {
    // The separator keeps siblings out: for `/a/app`, `/a/app/x` is inside and `/a/app2` is not.
    const inside = e.path === appDir || e.path.startsWith(appDir + sep);
    return inside ? `the app folder ${appDir} can't be written (${reason}).` : `${e.path} can't be used (${reason}).`;
  }
  // Only the first line of a message is kept, so the failure stays one line.
  return systemFailure(err) ?? String(e?.message ?? err).split('\n')[0]!;
}
