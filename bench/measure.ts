// What every benchmark shares: medians of repeated runs, and the figures printed the same way.
import { spawnSync } from 'node:child_process';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The median of `runs` timed calls, after one untimed call. */
export async function time(runs: number, fn: () => unknown): Promise<number> {
  await fn();
  const took: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    took.push(performance.now() - start);
  }
  return median(took);
}

/** The median wall time of a command, which must succeed. */
export function timeCommand(runs: number, command: string, args: string[]): number {
  const took: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const run = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    took.push(performance.now() - start);
    if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
  }
  return median(took);
}

export const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
export const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
