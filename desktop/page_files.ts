// The desktop's files picked and saved in the window itself, where the computer has no system
// dialog: the host answers such a call with the code NO_DIALOG_CODE, and the page asks the user with
// the window's own pickers, sending a picked file's bytes to the host or saving what the host sends.
import { NO_DIALOG_CODE, PICKED_PATH, SAVING_PATH } from './host_paths';
import { answer, call, headers } from './page_calls';

const SAVE_FAILED = "Couldn't save the library file.";
const LIBRARY_FILES = '.pfz,.pflib';

const wantsPicker = (answer: unknown) => (answer as { code?: unknown } | null)?.code === NO_DIALOG_CODE;

/** `importLibrary` answers in the server's form: its JSON body carries the code. */
function bodyWantsPicker(answer: unknown): boolean {
  try {
    return wantsPicker(JSON.parse(String((answer as { body?: unknown } | null)?.body ?? 'null')));
  } catch {
    return false;
  }
}

/**
 * A file the user picks in the window's own picker; null when they close it, undefined where the
 * browser opens none: it does so only within a user's gesture, and would otherwise never answer.
 */
function pickFile(accept: string): Promise<File | null | undefined> {
  if (navigator.userActivation && !navigator.userActivation.isActive) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const input = Object.assign(document.createElement('input'), { type: 'file', accept, hidden: true });
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.append(input);
    input.click();
  });
}

/** The picked file's bytes to the host, which opens it as a library (`open`) or sends it for an import. */
const sendPicked = (file: File, purpose: 'open' | 'import') =>
  fetch(`${PICKED_PATH}?for=${purpose}&name=${encodeURIComponent(file.name)}`, {
    method: 'POST',
    headers: headers('application/octet-stream'),
    body: file,
  }).then(answer);

interface SavePicker {
  (options: { suggestedName: string; types: { description: string; accept: Record<string, string[]> }[] }): Promise<{
    name: string;
    createWritable(): Promise<WritableStream<Uint8Array>>;
  }>;
}

/**
 * What the host answers for `member` saved where the user chooses in the window's save picker (a
 * browser without one keeps it with its downloads): {saved} with the file's name, {cancelled}, or
 * the host's failure. A transfer that breaks off fails, and the picked file is left as it was.
 */
async function saveFromHost(member: string, args: unknown[], suggestedName: string, ending: string): Promise<{ saved: string } | { cancelled: true } | object> {
  const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  let handle: Awaited<ReturnType<SavePicker>> | null = null;
  if (typeof picker === 'function') {
    try {
      handle = await picker.call(window, { suggestedName, types: [{ description: 'Partifold library', accept: { 'application/octet-stream': [ending] } }] });
    } catch (err) {
      if ((err as Error)?.name === 'AbortError') return { cancelled: true };
      throw err;
    }
  }
  const res = await fetch(`${SAVING_PATH}${member}`, { method: 'POST', headers: headers('application/json'), body: JSON.stringify(args) });
  if (!res.ok || !res.body) throw new Error(`The desktop app refused the call (HTTP ${res.status})`);
  if (/json/i.test(res.headers.get('content-type') ?? '')) return (await res.json()).value;
  if (handle) {
    await res.body.pipeTo(await handle.createWritable());
    return { saved: handle.name };
  }
  const url = URL.createObjectURL(await res.blob());
  const link = Object.assign(document.createElement('a'), { href: url, download: suggestedName, hidden: true });
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return { saved: suggestedName };
}

const failText = (err: unknown) => String((err as Error)?.message ?? err);

export async function openLibrary(file?: string) {
  if (typeof file === 'string') return call('openLibrary', file);
  const first = await call('openLibrary');
  if (!wantsPicker(first)) return first;
  const picked = await pickFile(LIBRARY_FILES);
  if (picked === undefined) return first;
  return picked ? sendPicked(picked, 'open') : { cancelled: true };
}

export async function saveLibraryAs() {
  const first = await call('saveLibraryAs');
  if (!wantsPicker(first)) return first;
  const { local } = await call('getConfig');
  const name = String(local ?? '').split(/[\\/]/).pop() || 'Sheet music.pflib';
  try {
    const out = await saveFromHost('saveLibraryAs', [], name, '.pflib');
    // A copy where the user chose: the host never learns that place, so the file in use stays in use.
    return 'saved' in out ? { ok: true, file: local, copy: out.saved } : out;
  } catch (err) {
    return { error: SAVE_FAILED, detail: failText(err) };
  }
}

export async function exportLibrary(options: unknown) {
  const first = await call('exportLibrary', options ?? {});
  if (!wantsPicker(first)) return first;
  try {
    const out = await saveFromHost('exportLibrary', [options ?? {}], 'Partifold library.pfz', '.pfz');
    return 'saved' in out ? { file: out.saved, nameOnly: true } : out;
  } catch (err) {
    return { networkError: failText(err) };
  }
}

export async function importLibrary(args: { source?: unknown }) {
  const first = await call('importLibrary', args);
  if (args?.source !== 'pick' || !bodyWantsPicker(first)) return first;
  const picked = await pickFile(LIBRARY_FILES);
  if (picked === undefined) return first;
  return picked ? sendPicked(picked, 'import') : { cancelled: true };
}
