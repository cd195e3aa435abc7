// What the phone bridge expects of the phone app's shell (`window.VeltoShell`) and its plug-ins.
// The shell itself is native code outside this repository; testing/phone_shell stands in for it.

export interface ShellEntry {
  name: string;
  dir: boolean;
  size: number;
}

export interface ShellPlugins {
  /** HTTP without cross-origin limits. `data` is the body, a JSON value when `json` is set. */
  Http: {
    request(options: {
      method: string;
      url: string;
      headers: Record<string, string>;
      data?: unknown;
      json?: boolean;
      connectTimeout: number;
      readTimeout: number;
    }): Promise<{ status: number; headers: Record<string, string>; data: string }>;
  };
  /** File transfer between the network and files of the storage area. */
  Transfer: {
    /** Downloads into `path`, making its folders; fails with the status where the server refused. */
    download(options: { url: string; path: string; headers: Record<string, string> }): Promise<void>;
    upload(options: {
      url: string;
      path: string;
      field: string;
      mimeType: string;
      headers: Record<string, string>;
    }): Promise<{ status?: number; body: string }>;
  };
  /** The private file store; paths are relative to the storage area. */
  Files: {
    address(path: string): Promise<string>;
    write(options: { path: string; data: string; encoding: 'utf8' | 'base64' }): Promise<void>;
    read(path: string): Promise<string>;
    rename(from: string, to: string): Promise<void>;
    remove(path: string): Promise<void>;
    stat(path: string): Promise<ShellEntry>;
    list(path: string): Promise<ShellEntry[]>;
  };
  Preferences: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
  };
  ShareSheet: { share(options: { title?: string; text?: string; url?: string; heading?: string }): Promise<void> };
  Clipboard: { write(text: string): Promise<void> };
  VeltoScreen: {
    normal(): Promise<void>;
    viewer(options: { orientation: string }): Promise<void>;
    buzz(options: { style: 'light' | 'medium' }): Promise<void>;
  };
  VeltoShare: {
    take(): Promise<{ files?: { path: string; name: string; mimeType: string; batch: string }[] }>;
    forget(options: { batches: string[] }): Promise<void>;
    on(event: 'shared', callback: () => void): unknown;
  };
  VeltoScan?: {
    isAvailable(): Promise<{ available: boolean }>;
    scan(): Promise<{ pages: string[]; batch: string }>;
    forget(options: { batch: string }): Promise<void>;
  };
  /** Android only: the library plug-in; its members arrive with the phone's library-file host. */
  VeltoLocal?: unknown;
}

export interface PhoneShell {
  /** Whether the page runs inside the native app. */
  native: boolean;
  platform: 'android' | 'ios';
  /** An address the web view may load for a file path in the storage area. */
  webAddress(path: string): string;
  plugins: ShellPlugins;
}

declare global {
  interface Window {
    VeltoShell?: PhoneShell;
  }
}
