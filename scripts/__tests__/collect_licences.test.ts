import { mkdirSync, mkdtempSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { collectLicences, LICENCES_OUTPUT, renderLicences, updateLicences } from '../collect-licences';

const root = path.resolve(__dirname, '..', '..');

function writePackage(dir: string, manifest: object, files: Record<string, string> = {}): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
}

describe('collect-licences', () => {
  it('the committed licence list matches the installed dependencies', () => {
    const committed = readFileSync(path.join(root, LICENCES_OUTPUT), 'utf8');
    // Out of date? Run `npx tsx scripts/collect-licences.ts` after changing dependencies.
    expect(committed).toBe(renderLicences(collectLicences(root)));
  });

  it('follows runtime dependencies only, resolves nested copies, and stores shared texts once', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'licences-'));
    writePackage(dir, { name: 'app', dependencies: { a: '1', b: '1' }, devDependencies: { tool: '1' } });
    const mit = 'MIT License\r\n\r\nPermission is hereby granted';
    writePackage(path.join(dir, 'node_modules', 'a'), { name: 'a', version: '1.0.0', license: 'MIT', dependencies: { c: '2' } }, { LICENSE: mit });
    writePackage(path.join(dir, 'node_modules', 'b'), { name: 'b', version: '1.0.0', license: 'ISC', dependencies: { c: '1' } }, { 'LICENSE.md': 'ISC text' });
    writePackage(path.join(dir, 'node_modules', 'c'), { name: 'c', version: '1.0.0', licenses: [{ type: 'BSD-2-Clause' }] });
    writePackage(path.join(dir, 'node_modules', 'a', 'node_modules', 'c'), { name: 'c', version: '2.0.0', license: 'MIT' }, { 'license.txt': mit.replace(/\r\n/g, '\n') });
    writePackage(path.join(dir, 'node_modules', 'tool'), { name: 'tool', version: '9.0.0', license: 'GPL-3.0' }, { COPYING: 'GPL' });

    const { packages, texts } = collectLicences(dir);

    expect(packages.map((p) => `${p.name}@${p.version} ${p.license}`)).toEqual([
      'a@1.0.0 MIT',
      'b@1.0.0 ISC',
      'c@1.0.0 BSD-2-Clause',
      'c@2.0.0 MIT',
    ]);
    const textOf = (name: string, version: string) => {
      const entry = packages.find((p) => p.name === name && p.version === version)!;
      return entry.text === null ? null : texts[entry.text];
    };
    expect(textOf('a', '1.0.0')).toBe('MIT License\n\nPermission is hereby granted');
    expect(packages.find((p) => p.name === 'c' && p.version === '2.0.0')!.text).toBe(
      packages.find((p) => p.name === 'a')!.text,
    );
    expect(textOf('c', '1.0.0')).toBeNull();
    expect(texts).toHaveLength(2);
  });

  it('writes the list when it changed and leaves an unchanged one untouched', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'licences-'));
    writePackage(dir, { name: 'app', dependencies: { a: '1' } });
    writePackage(path.join(dir, 'node_modules', 'a'), { name: 'a', version: '1.0.0', license: 'MIT' }, { LICENSE: 'MIT text' });
    const output = path.join(dir, LICENCES_OUTPUT);

    expect(updateLicences(dir).written).toBe(true);
    expect(JSON.parse(readFileSync(output, 'utf8')).texts).toEqual(['MIT text']);
    // Whole seconds: a time with milliseconds may come back from the file system a float step off.
    const past = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    utimesSync(output, past, past);
    expect(updateLicences(dir).written).toBe(false);
    expect(statSync(output).mtimeMs).toBe(past.getTime());

    writeFileSync(path.join(dir, 'node_modules', 'a', 'LICENSE'), 'MIT text, revised');
    expect(updateLicences(dir).written).toBe(true);
    expect(JSON.parse(readFileSync(output, 'utf8')).texts).toEqual(['MIT text, revised']);
  });
});
