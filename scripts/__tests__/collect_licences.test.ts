/*
 * Checks the licence collector at three levels: the committed list in the real checkout, throwaway
 * package trees in temporary folders, and the reflow function on plain strings. The tree tests
 * follow the collector's own path, from source paths to package folders to entries whose `text`
 * indexes into a shared `texts` array, and then to the written file. The checks on the real
 * checkout need installed dependencies and a generated list that is up to date.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  collectLicences,
  hostPackageDirs,
  LICENCES_OUTPUT,
  packageDirsOf,
  reflow,
  writeLicences,
  type LicenceCollection,
} from '../collect-licences';

const root = path.resolve(__dirname, '..', '..');

function writePackage(dir: string, manifest: object, files: Record<string, string> = {}): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
}

describe('collect-licences', () => {
  // Read while the suite is being defined, so a missing or unparsable list fails the whole file
  // and not just one test.
  const committed = JSON.parse(readFileSync(path.join(root, LICENCES_OUTPUT), 'utf8')) as LicenceCollection;

  it('lists what ships, each with its licence text, and no build tool', () => {
    const names = committed.packages.map((p) => p.name);
    for (const tool of ['@babel/core', 'esbuild', 'tsx', 'typescript', 'jest', 'eslint', 'metro', 'babel-preset-expo']) {
      expect(names).not.toContain(tool);
    }
    for (const shipped of ['react', 'react-native', 'react-native-web', 'i18next', 'react-native-ble-plx', 'expo-font']) {
      expect(names).toContain(shipped);
    }
    // A null `text` means the package has neither a licence file nor a declared licence with a
    // built-in standard text (MIT or ISC). A new dependency of that kind fails here.
    expect(committed.packages.filter((p) => p.text === null)).toEqual([]);
  });

  it("lists the desktop host's runtime packages at their installed versions", async () => {
    // Out of date? Run `npm run gen:licences` after changing dependencies.
    const host = collectLicences(root, await hostPackageDirs(root)).packages.map((p) => `${p.name}@${p.version}`);
    // Guards the next check: an empty host list would pass the filter below without proving
    // anything.
    expect(host).toContain(`playwright-core@${require('playwright-core/package.json').version}`);
    const listed = committed.packages.map((p) => `${p.name}@${p.version}`);
    // One direction only. The committed list also holds packages from the app bundles, which the
    // host need not load.
    expect(host.filter((entry) => !listed.includes(entry))).toEqual([]);
  });

  it('takes the packages from bundle source paths, nested copies apart, and stores shared texts once', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'licences-'));
    const mit = 'MIT License\r\n\r\nPermission is hereby granted';
    writePackage(path.join(dir, 'node_modules', 'a'), { name: 'a', version: '1.0.0', license: 'MIT' }, { LICENSE: mit });
    writePackage(path.join(dir, 'node_modules', '@s', 'b'), { name: '@s/b', version: '1.0.0', license: 'ISC' }, { 'LICENSE.md': 'ISC text' });
    writePackage(path.join(dir, 'node_modules', 'c'), { name: 'c', version: '1.0.0', license: 'BSD-2-Clause' });
    // The same text as package a but with LF endings. Both normalise to one string, so the two
    // packages can share an entry in `texts`.
    writePackage(path.join(dir, 'node_modules', 'a', 'node_modules', 'c'), { name: 'c', version: '2.0.0', license: 'MIT' }, { 'license.txt': mit.replace(/\r\n/g, '\n') });
    writePackage(path.join(dir, 'node_modules', 'd'), { name: 'd', version: '3.0.0', license: 'MIT', author: 'Dee Developer <dee@example.org>' });
    // Installed but named by no source path below, so it must not appear: being on disk is not
    // enough to be listed.
    writePackage(path.join(dir, 'node_modules', 'tool'), { name: 'tool', version: '9.0.0', license: 'GPL-3.0' }, { COPYING: 'GPL' });

    const dirs = packageDirsOf(
      [
        // Metro's form, from the project root; esbuild's, relative; and one absolute.
        '/node_modules/a/index.js',
        '/node_modules/a/node_modules/c/lib/c.js',
        'node_modules/@s/b/dist/b.js',
        path.join(dir, 'node_modules/c/c.js'),
        '/node_modules/d/d.js',
        'src/own_code.ts',
        '../outside/node_modules/x/x.js',
      ],
      dir,
    );
    expect(dirs).toEqual(['node_modules/@s/b', 'node_modules/a', 'node_modules/a/node_modules/c', 'node_modules/c', 'node_modules/d']);

    const { packages, texts } = collectLicences(dir, dirs);
    expect(packages.map((p) => `${p.name}@${p.version} ${p.license}`)).toEqual(['@s/b@1.0.0 ISC', 'a@1.0.0 MIT', 'c@1.0.0 BSD-2-Clause', 'c@2.0.0 MIT', 'd@3.0.0 MIT']);
    const textOf = (name: string, version: string) => {
      const entry = packages.find((p) => p.name === name && p.version === version)!;
      return entry.text === null ? null : texts[entry.text];
    };
    expect(textOf('a', '1.0.0')).toBe('MIT License\n\nPermission is hereby granted');
    expect(textOf('c', '2.0.0')).toBe(textOf('a', '1.0.0'));
    // Without a file: the standard text of the declared licence, with the author as holder.
    expect(textOf('d', '3.0.0')).toMatch(/^MIT License\n\nCopyright \(c\) Dee Developer\n\nPermission is hereby granted/);
    // BSD-2-Clause has no built-in standard text, so a package declaring it without a file stays
    // null.
    expect(textOf('c', '1.0.0')).toBeNull();
  });

  it.each([
    ['a hard-wrapped paragraph becomes one line', 'Permission is hereby\ngranted, free of\ncharge.', 'Permission is hereby granted, free of charge.'],
    ['paragraphs stay apart', 'One\nparagraph.\n\nAnother\none.', 'One paragraph.\n\nAnother one.'],
    ['list items keep their lines', 'Conditions:\n- one\n  continued\n- two', 'Conditions:\n- one continued\n- two'],
    ['numbered clauses keep their lines', '1. First\nclause.\n2. Second.', '1. First clause.\n2. Second.'],
    ['a heading keeps its line', 'TERMS AND CONDITIONS\nText follows\nhere.', 'TERMS AND CONDITIONS\nText follows here.'],
    ['a paragraph set in as a whole loses its indent', '      "License" shall mean the\n      terms.', '"License" shall mean the terms.'],
    ['an indented block stays as written', 'Example:\n    code line one\n    code line two', 'Example:\n    code line one\n    code line two'],
  ])('reflows for a narrow screen: %s', (_case, text, reflowed) => {
    // Indentation is measured per paragraph. Two lines both set in by 6 lose all 6 and join, while
    // `Example:` at column 0 makes the common indent 0, so the lines below it keep their 4 spaces
    // and count as a block.
    expect(reflow(text)).toBe(reflowed);
  });

  it('writes the list when it changed and leaves an unchanged one untouched', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'licences-'));
    writePackage(path.join(dir, 'node_modules', 'a'), { name: 'a', version: '1.0.0', license: 'MIT' }, { LICENSE: 'MIT text' });
    const output = path.join(dir, LICENCES_OUTPUT);
    // A function rather than a value, so each call reads the LICENSE file from disk again and sees
    // the revision made below.
    const collect = () => collectLicences(dir, ['node_modules/a']);

    // The output folder does not exist yet in the temporary tree; the writer creates it.
    expect(writeLicences(dir, collect())).toBe(true);
    expect(JSON.parse(readFileSync(output, 'utf8')).texts).toEqual(['MIT text']);
    // Whole seconds: a time with milliseconds may come back from the file system a float step off.
    const past = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    utimesSync(output, past, past);
    expect(writeLicences(dir, collect())).toBe(false);
    // With the time set back a minute, even a rewrite of identical bytes would show up here as a
    // newer modification time.
    expect(statSync(output).mtimeMs).toBe(past.getTime());

    writeFileSync(path.join(dir, 'node_modules', 'a', 'LICENSE'), 'MIT text, revised');
    expect(writeLicences(dir, collect())).toBe(true);
    expect(JSON.parse(readFileSync(output, 'utf8')).texts).toEqual(['MIT text, revised']);
  });
});
