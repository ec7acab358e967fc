import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * Which device last used each origin's browser storage. The browser keeps cookies, storage and
 * caches per origin, that is per address; on a home network an address passes from one device
 * to another. A device page keeps what it stored for as long as the same device answers at its
 * address, and starts empty once another device does.
 */
export class DeviceOrigins {
  private owners: Record<string, string> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  /**
   * Records `deviceId` as the owner of `origin`; resolves with true when the origin's storage was
   * another device's (or nobody knows whose), and must be cleared before the page loads.
   */
  async claim(origin: string, deviceId: string): Promise<boolean> {
    const owners = await this.read();
    const previous = Object.prototype.hasOwnProperty.call(owners, origin) ? owners[origin] : undefined;
    if (previous === deviceId) return false;
    owners[origin] = deviceId;
    await this.write(owners);
    return true;
  }

  /**
   * Whether another origin at `origin`'s host (another port of the address) is known to have
   * been used by a device. The browser keeps cookies per host, not per port, so they are that
   * device's as much as this one's.
   */
  async sharesHost(origin: string): Promise<boolean> {
    const host = new URL(origin).hostname;
    return Object.keys(await this.read()).some((other) => other !== origin && new URL(other).hostname === host);
  }

  private async read(): Promise<Record<string, string>> {
    if (this.owners) return this.owners;
    let owners: Record<string, string> = {};
    try {
      const parsed = JSON.parse(await fs.readFile(this.file, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        owners = Object.fromEntries(
          Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
        );
      }
    } catch {
      // none yet, or unreadable: every origin counts as unknown and is cleared on first use
    }
    this.owners = owners;
    return owners;
  }

  /** Written whole and renamed into place, readable by the user only. */
  private write(owners: Record<string, string>): Promise<void> {
    const text = JSON.stringify(owners);
    this.writing = this.writing.then(async () => {
      await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      const temporary = `${this.file}.${process.pid}.tmp`;
      await fs.writeFile(temporary, text, { mode: 0o600 });
      await fs.rename(temporary, this.file);
    });
    return this.writing;
  }
}
