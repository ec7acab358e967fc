import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Preferences } from '../ports/preferences';
import { describe } from '../../utils/describe_error';

/**
 * Preferences kept in one JSON file. Every write goes to a temporary file in the same folder,
 * is flushed, and then renamed over the old file, so a crash leaves either the old or the new
 * content, never a torn one. Writes are serialised in call order.
 */
export class JsonFilePreferences implements Preferences {
  private values: Map<string, string> | null = null;
  private loading: Promise<Map<string, string>> | null = null;
  private queue: Promise<void> = Promise.resolve();
  private tempCounter = 0;

  constructor(
    readonly filePath: string,
    private readonly onProblem: (message: string) => void = () => undefined,
  ) {}

  async getString(key: string): Promise<string | null> {
    const values = await this.load();
    return values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.load();
    // Each write starts from what the writes before it committed, and only a write that reached
    // the disk changes what reads see: a value the file does not hold was never stored.
    const write = this.queue.then(async () => {
      const next = new Map(this.values!);
      next.set(key, value);
      await this.writeAtomically(JSON.stringify(Object.fromEntries(next), null, 2) + '\n');
      this.values = next;
    });
    // A failed write must not block later ones; the caller of this write still sees the failure.
    this.queue = write.catch(() => undefined);
    await write;
  }

  private load(): Promise<Map<string, string>> {
    if (this.values) return Promise.resolve(this.values);
    this.loading ??= this.readFile().then(
      (values) => (this.values = values),
      (error: unknown) => {
        // A read that failed (a folder we may not enter yet, a passing I/O error) is tried again next time.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  private async readFile(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      const values = new Map<string, string>();
      for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') values.set(key, value);
      return values;
    } catch (error) {
      // Keep the unreadable file for inspection instead of silently overwriting it later.
      const aside = `${this.filePath}.unreadable-${Date.now()}`;
      await fs.rename(this.filePath, aside).catch(() => undefined);
      this.onProblem(`Unreadable preferences file moved to ${aside}: ${describe(error)}`);
      return new Map();
    }
  }

  private async writeAtomically(content: string): Promise<void> {
    const folder = path.dirname(this.filePath);
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const temp = `${this.filePath}.${process.pid}.${++this.tempCounter}.tmp`;
    const handle = await fs.open(temp, 'w', 0o600);
    try {
      await handle.writeFile(content, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(temp, this.filePath);
    } catch (error) {
      await fs.unlink(temp).catch(() => undefined);
      throw error;
    }
    // Make the rename itself durable.
    const dir = await fs.open(folder, 'r').catch(() => null);
    if (dir) await dir.sync().catch(() => undefined).finally(() => dir.close());
  }
}
