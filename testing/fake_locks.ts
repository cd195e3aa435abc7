// Named locks as the web view offers them (exclusive, with `ifAvailable`), for Node tests: one
// instance stands for the locks that all pages of the app share.
type Task = (lock: unknown) => Promise<unknown>;

export function fakeLocks() {
  const held = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();
  const release = (name: string) => {
    const next = waiting.get(name)?.shift();
    if (next) next();
    else held.delete(name);
  };
  return {
    held,
    async request(name: string, options: { ifAvailable?: boolean }, task: Task): Promise<unknown> {
      if (held.has(name)) {
        if (options.ifAvailable) return task(null);
        await new Promise<void>((resolve) => waiting.set(name, [...(waiting.get(name) ?? []), resolve]));
      } else held.add(name);
      try {
        return await task({ name });
      } finally {
        release(name);
      }
    },
  };
}
