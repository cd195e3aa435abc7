// The host's own log, `velto.log` in the app's folder. Lines name what happened, never a token,
// a password or a request's headers.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

export type Log = (line: string) => void;

export function openLog(appDir: string, echo = false): Log {
  const file = join(appDir, 'velto.log');
  return (line) => {
    const text = `${new Date().toISOString()} ${line}\n`;
    try {
      appendFileSync(file, text, { mode: 0o600 });
    } catch {
      // a log that can't be written must not stop the app
    }
    if (echo) process.stderr.write(text);
  };
}
