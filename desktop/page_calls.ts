// How the desktop app's page script reaches its host: JSON calls, their answers, the request
// headers every call carries, and the host's event stream.
import { CALL_PATH, EVENTS_PATH } from './host_paths';

export async function answer(res: Response): Promise<any> {
  if (!res.ok) throw new Error(`The desktop app refused the call (HTTP ${res.status})`);
  const out = await res.json();
  if (out && typeof out.fail === 'string') throw new Error(out.fail);
  return out?.value;
}

/** The request headers of a call: its body's type, and the page's language for the host's texts. */
export const headers = (contentType: string, extra: Record<string, string> = {}) => ({
  'content-type': contentType,
  'accept-language': document.documentElement.lang || 'en',
  ...extra,
});

export const call = (member: string, ...args: unknown[]) =>
  fetch(`${CALL_PATH}${member}`, {
    method: 'POST',
    headers: headers('application/json'),
    body: JSON.stringify(args),
  }).then(answer);

let events: EventSource | null = null;
export function on(event: string, callback: (data: any) => void) {
  events ??= new EventSource(EVENTS_PATH);
  events.addEventListener(event, (e) => callback(JSON.parse((e as MessageEvent).data)));
}
