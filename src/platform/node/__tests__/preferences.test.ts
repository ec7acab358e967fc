/*
 * Checks a string store kept in one JSON file, using real files in a fresh temporary folder for
 * each test. The tests look at it from two sides: through the instance, and through the file
 * itself or a second instance that has to load it. Together they pin down that overlapping writes
 * keep their order, that a damaged file is moved aside, and that a failed read or write leaves the
 * instance usable and its values unchanged.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { JsonFilePreferences } from '../preferences';

describe('JsonFilePreferences', () => {
  let folder: string;
  let file: string;

  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
    // The "nested" folder does not exist yet, so the first write has to create it.
    file = path.join(folder, 'nested', 'preferences.json');
  });
  afterEach(() => fs.rm(folder, { recursive: true, force: true }));

  it('stores values that a later instance reads, creating the folder, with no temporary file left', async () => {
    const first = new JsonFilePreferences(file);
    expect(await first.getString('acceptedTermsAndConditionsChecksum')).toBeNull();
    await first.setString('acceptedTermsAndConditionsChecksum', '0cc175b9c0f1b6a831c399e269772661');
    await first.setString('other', 'ünïcödé "quoted"\nline');

    const second = new JsonFilePreferences(file);
    expect(await second.getString('acceptedTermsAndConditionsChecksum')).toBe('0cc175b9c0f1b6a831c399e269772661');
    expect(await second.getString('other')).toBe('ünïcödé "quoted"\nline');
    expect(await fs.readdir(path.dirname(file))).toEqual(['preferences.json']);
    // The mask picks the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect((await fs.stat(file)).mode & 0o077).toBe(0);
  });

  it('keeps the last of many overlapping writes, and the file is whole JSON after each', async () => {
    const preferences = new JsonFilePreferences(file);
    // The 50 writes share four keys by i % 4, so the last ones to count are 48 for k0, 49 for k1,
    // 46 for k2 and 47 for k3.
    await Promise.all(Array.from({ length: 50 }, (_, i) => preferences.setString(`k${i % 4}`, `v${i}`)));
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ k0: 'v48', k1: 'v49', k2: 'v46', k3: 'v47' });
  });

  // The three cases are a text cut off in the middle, valid JSON of the wrong shape, and a file of
  // no length.
  it.each([
    ['not JSON', '{"acceptedTermsAndConditionsChecksum": "ab'],
    ['a list', '["a"]'],
    ['empty', ''],
  ])('sets an unreadable file (%s) aside and starts empty', async (_case, content) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
    const problems: string[] = [];
    const preferences = new JsonFilePreferences(file, (message) => problems.push(message));
    expect(await preferences.getString('acceptedTermsAndConditionsChecksum')).toBeNull();
    await preferences.setString('a', 'b');
    const names = await fs.readdir(path.dirname(file));
    expect(names.filter((n) => n.startsWith('preferences.json.unreadable-'))).toHaveLength(1);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ a: 'b' });
    // A read and a write both went through the instance, yet the damage is reported once.
    expect(problems).toHaveLength(1);
  });

  it('ignores members that are not texts', async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, JSON.stringify({ a: 'text', b: 3, c: null }));
    const preferences = new JsonFilePreferences(file);
    expect([await preferences.getString('a'), await preferences.getString('b'), await preferences.getString('c')]).toEqual(['text', null, null]);
  });

  it('reports a failed write to its caller and still takes later writes', async () => {
    const preferences = new JsonFilePreferences(file);
    await preferences.setString('a', '1');
    // Without write permission on the folder no new file can be created in it.
    await fs.chmod(path.dirname(file), 0o500);
    const root = process.getuid?.() === 0;
    try {
      // Root writes into read-only folders, so the failure can only be provoked as a normal user.
      if (!root) await expect(preferences.setString('a', '2')).rejects.toThrow();
    } finally {
      // Restored even when the expectation fails, since the clean-up after the test must be able
      // to delete inside this folder.
      await fs.chmod(path.dirname(file), 0o700);
    }
    await preferences.setString('a', '3');
    expect(await new JsonFilePreferences(file).getString('a')).toBe('3');
  });

  it('keeps a value whose write failed out of what reads see', async () => {
    const preferences = new JsonFilePreferences(file);
    await preferences.setString('a', '1');
    // A folder where the file should be makes the final rename fail, for root as for anyone.
    await fs.rm(file);
    // The inner folder also keeps the obstacle from being empty.
    await fs.mkdir(path.join(file, 'blocker'), { recursive: true });
    await expect(preferences.setString('a', '2')).rejects.toThrow();
    await expect(preferences.setString('b', 'x')).rejects.toThrow();
    // The old value of "a" stays and "b" stays unknown: a value becomes readable only once its
    // write has succeeded.
    expect([await preferences.getString('a'), await preferences.getString('b')]).toEqual(['1', null]);

    await fs.rm(file, { recursive: true });
    await preferences.setString('c', '3');
    // The file was deleted in between, yet "a" is back: a write puts out the full set of values
    // held in memory. The failed "b" is not among them.
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ a: '1', c: '3' });
    expect((await fs.readdir(path.dirname(file))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('reads the file again after a read that failed', async () => {
    // Reading a folder fails with something other than "no such file".
    await fs.mkdir(file, { recursive: true });
    const preferences = new JsonFilePreferences(file);
    await expect(preferences.getString('a')).rejects.toThrow();
    // A write must fail too while the stored values cannot be loaded, because writing a fresh set
    // would drop them.
    await expect(preferences.setString('a', 'lost')).rejects.toThrow();

    await fs.rm(file, { recursive: true });
    await fs.writeFile(file, JSON.stringify({ a: 'on disk' }));
    // The earlier failure was not remembered as an empty store.
    expect(await preferences.getString('a')).toBe('on disk');
  });
});
