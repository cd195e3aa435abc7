// The desktop's configuration record, token included, in a file only the user can read.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigRecord } from '../bridge/records';
import { serial } from '../bridge/server_access';
import { writeDurablySync } from './durable';

export interface ConfigFile {
  read(): Promise<ConfigRecord>;
  change(fn: (record: ConfigRecord) => ConfigRecord): Promise<ConfigRecord>;
}

export function configFile(appDir: string): ConfigFile {
  mkdirSync(appDir, { recursive: true, mode: 0o700 });
  const file = join(appDir, 'config.json');
  // A missing file, broken JSON or a value that isn't an object reads as an empty record, so
  // callers can spread the result without a check.
  const readNow = (): ConfigRecord => {
    try {
      const value = JSON.parse(readFileSync(file, 'utf8'));
      return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
    } catch {
      return {};
    }
  };
  // A change reads the record only when its turn comes, so it sees what the one before wrote. Keys
  // that `fn` leaves out are gone from the file.
  const inTurn = serial();
  return {
    read: async () => readNow(),
    change: (fn) =>
      inTurn(async () => {
        const next = fn(readNow());
        writeDurablySync(file, JSON.stringify(next, null, 2));
        return next;
      }),
  };
}
