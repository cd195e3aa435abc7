// The bridge `veltoNative`: every member with the hosts that have it. Pages look a member up before
// they use it where not every host has it, and switch their screens on its presence.
import type {
  BridgeAnswer,
  BridgeRequest,
  BridgeResult,
  ConfigView,
  DownloadAnswer,
  DownloadRequest,
  ExportAnswer,
  ExportOptions,
  ImportSource,
  LibraryEntry,
  LoginRequest,
  SharedFile,
  SignupChallenge,
  UploadRequest,
} from './records';

/** P: phone bridge (Android and iOS), A: Android with the library plug-in, I: iOS only, D: desktop host. */
export type Host = 'P' | 'A' | 'I' | 'D';

/** [member, hosts] in the order the phone bridge defines them, then the desktop-only ones. */
export const BRIDGE_MEMBERS: ReadonlyArray<readonly [string, readonly Host[]]> = [
  ['getConfig', ['P', 'D']],
  ['login', ['P', 'D']],
  ['signupChallenge', ['P', 'D']],
  ['signup', ['P', 'D']],
  ['logout', ['P', 'D']],
  ['setDevice', ['P', 'D']],
  ['request', ['P', 'D']],
  ['download', ['P', 'D']],
  ['uploadFile', ['P', 'D']],
  ['readText', ['P', 'D']],
  ['writeText', ['P', 'D']],
  ['writeBytes', ['P', 'D']],
  ['remove', ['P', 'D']],
  ['list', ['P', 'D']],
  ['size', ['P', 'D']],
  ['fileUrl', ['P', 'D']],
  ['share', ['P']],
  ['copy', ['P', 'D']],
  ['libraries', ['A', 'D']],
  ['newLibrary', ['A', 'D']],
  ['useLibrary', ['A', 'D']],
  ['closeLibrary', ['A', 'D']],
  ['openLibraryFile', ['A']],
  ['deleteLibrary', ['A']],
  ['localBytes', ['A']],
  ['platform', ['P', 'D']],
  ['mobile', ['P']],
  ['buzz', ['P']],
  ['viewerScreen', ['P']],
  ['normalScreen', ['P']],
  ['sharedFiles', ['P']],
  ['forgetShared', ['P']],
  ['onShared', ['P']],
  ['documentScanner', ['I']],
  ['documentScan', ['I']],
  ['forgetScan', ['I']],
  ['fullScreen', ['D']],
  ['onFullScreen', ['D']],
  ['refocus', ['D']],
  ['exportLibrary', ['D']],
  ['onExportProgress', ['D']],
  ['importLibrary', ['D']],
  ['pendingImport', ['D']],
  ['onPendingImport', ['D']],
  ['openLibrary', ['D']],
  ['saveLibraryAs', ['D']],
];

/** The members a host of this kind defines. */
export function membersOf(host: Host): string[] {
  // Matches one letter only and keeps the table's order: 'I' gives documentScanner, documentScan
  // and forgetScan, without the members marked 'P'. For everything an iPhone has, join the lists
  // for 'P' and 'I'; for Android with the plug-in, 'P' and 'A'.
  return BRIDGE_MEMBERS.filter(([, hosts]) => hosts.includes(host)).map(([name]) => name);
}

/** The desktop host's `platform` value. */
export const DESKTOP_PLATFORM = 'desktop';

export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The value handed to the callback of `onExportProgress`, which the table gives to the desktop
 * host alone.
 */
export interface ExportProgress {
  done: number;
  total: number;
}

/** `veltoNative` as the pages see it; members that only some hosts have are optional. */
export interface VeltoNative {
  /**
   * The members without a question mark are ones the table gives to both P and D, so pages may
   * call them on either without a check. A new member has to be entered here and in
   * BRIDGE_MEMBERS: the names there are plain strings, so the type checker doesn't notice when the
   * two differ.
   */
  getConfig(): Promise<ConfigView>;
  login(args: LoginRequest): Promise<BridgeResult>;
  /**
   * A refusal can come back as a value with `error` in it, not only as a rejected promise, so a
   * caller has to tell the two shapes apart before using the challenge. `signup` answers in the
   * same way.
   */
  signupChallenge(args: { server: string }): Promise<SignupChallenge | { error: string; detail?: string; code?: string }>;
  signup(record: Record<string, unknown>): Promise<{ sent: boolean } | { error: string; detail?: string; code?: string }>;
  logout(): Promise<void>;
  setDevice(name: string): Promise<void>;
  request(req: BridgeRequest): Promise<BridgeAnswer>;
  download(req: DownloadRequest): Promise<DownloadAnswer>;
  uploadFile(req: UploadRequest): Promise<BridgeAnswer>;

  /**
   * Compare with null, not for truth: an empty text is falsy too, yet it is a text that was read.
   */
  readText(rel: string): Promise<string | null>;
  writeText(rel: string, text: string): Promise<void>;
  writeBytes(rel: string, bytes: Uint8Array | ArrayBuffer): Promise<void>;
  remove(rel: string): Promise<void>;
  list(rel: string): Promise<string[]>;
  size(rel: string): Promise<number>;
  /**
   * The one file member that answers at once, without a promise, so its result can go straight
   * into an element's address.
   */
  fileUrl(rel: string): string;

  share?(args: { title?: string; text?: string; url?: string }): Promise<{ shared: boolean }>;
  /**
   * Optional in the type although the table lists it for both P and D, so callers still have to
   * test for it or use `?.`.
   */
  copy?(text: string): Promise<void>;

  libraries?(): Promise<LibraryEntry[]>;
  newLibrary?(args: { name?: string }): Promise<BridgeResult<{ file: string }>>;
  useLibrary?(file: string): Promise<BridgeResult<{ file: string }>>;
  closeLibrary?(): Promise<void>;
  openLibraryFile?(picked: Blob & { name?: string }, args: { name?: string }): Promise<BridgeResult<{ file: string }>>;
  deleteLibrary?(file: string): Promise<BridgeResult>;
  /**
   * Null is a possible answer and has to be handled before the bytes are used.
   */
  localBytes?(address: string): Promise<Uint8Array | null>;

  platform: string;
  mobile?: boolean;
  buzz?(ms: number): void;
  viewerScreen?(orientation: string): Promise<void>;
  normalScreen?(): Promise<void>;
  sharedFiles?(): Promise<SharedFile[]>;
  forgetShared?(batches: string[]): Promise<void>;
  onShared?(callback: () => void): unknown;
  documentScanner?(): Promise<boolean>;
  /**
   * The answer carries one `batch` for all its pages, and `forgetScan` takes a single batch.
   * `forgetShared` differs in taking a list of them.
   */
  documentScan?(): Promise<{ pages: { path: string; url: string }[]; batch: string }>;
  forgetScan?(batch: string): Promise<void>;

  fullScreen?(on?: boolean): Promise<boolean>;
  onFullScreen?(callback: (on: boolean) => void): void;
  refocus?(why: string): void;
  exportLibrary?(options: ExportOptions): Promise<ExportAnswer>;
  onExportProgress?(callback: (progress: ExportProgress) => void): void;
  /**
   * The answer may be `{ cancelled: true }` in place of a BridgeAnswer, so look for `cancelled`
   * before reading any field of the answer.
   */
  importLibrary?(args: { source: ImportSource }): Promise<BridgeAnswer | { cancelled: true }>;
  pendingImport?(): Promise<boolean>;
  onPendingImport?(callback: () => void): void;
  openLibrary?(file?: string): Promise<BridgeResult>;
  saveLibraryAs?(): Promise<BridgeResult>;
}

/**
 * Only a type: it tells the compiler that `window.veltoNative` may be there and assigns nothing.
 * The question mark makes pages deal with its absence. `declare global` is allowed here because
 * the imports and exports make this file a module.
 */
declare global {
  interface Window {
    veltoNative?: VeltoNative;
  }
}
