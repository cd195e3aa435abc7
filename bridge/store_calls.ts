// JSON calls to the server (or, with a library file open, to the library core) and page uploads.
import type { BridgeAnswer, ScanResult } from './records';
import { ApiError, JSON_TYPE, NotLoggedIn, api, bridge, checked, isRedirect, parseOrNone, readJson } from './store_base';
import { t } from './i18n';

/** One JSON call; `server` reaches the account's server even while a library file is open. */
export async function apiJson<T = any>(method: string, path: string, body?: unknown, options: { server?: boolean } = {}): Promise<T> {
  const withBody = body !== undefined;
  const answer = await api(method, path, {
    server: options.server,
    ...(withBody ? { headers: JSON_TYPE, body: JSON.stringify(body) } : {}),
  });
  if (isRedirect(answer.status) || /text\/html/i.test(answer.headers?.contentType ?? '')) throw new NotLoggedIn();
  return readJson(answer);
}

/** Reads an answer already at hand (such as the desktop host's archive import) as `apiJson` does,
 *  a redirect or an HTML page aside. */
export function jsonAnswer<T = any>(answer: BridgeAnswer): T {
  return readJson(checked(answer));
}

/** An upload's answer: a missing status is a failure, never an empty success. */
export function uploadAnswer(answer: BridgeAnswer): BridgeAnswer & { status: number } {
  const got = checked(answer);
  if (isRedirect(got.status)) throw new NotLoggedIn();
  if (typeof got.status !== 'number' || !Number.isFinite(got.status)) throw new ApiError(t('The upload got no answer.'));
  return got;
}

export async function uploadPages(file: {
  bytes: Uint8Array | ArrayBuffer;
  fileName: string;
  mimeType: string;
  fields?: Record<string, string>;
}): Promise<ScanResult> {
  const answer = uploadAnswer(await bridge().uploadFile({ path: '/api/scans', ...file }));
  const parsed = parseOrNone(answer.body);
  if (answer.status !== 200) throw new ApiError(refusalText(parsed, answer.status), answer.status);
  if (!parsed || typeof parsed !== 'object' || parsed.upload_id === undefined) throw new ApiError(t('The upload got no answer.'), 200);
  return parsed as ScanResult;
}

function refusalText(parsed: any, status: number): string {
  return parsed && typeof parsed.error === 'string' && parsed.error ? t(parsed.error) : `HTTP ${status}`;
}
