import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import licences from '../../src/generated/licences.json';
import { flagDescriptions } from '../../desktop/options';
import type { LicenceCollection } from '../collect-licences';
import { copyrightLines, renderCopyright } from '../deb_copyright';
import { manPage, roffText } from '../man_page';

const APP = { name: 'Ruvex Lumara', upstream: 'Ruvex Lumara', licence: 'UNLICENSED' };

/** The paragraphs of a deb822 file, each a list of [field, value lines]. */
function paragraphs(text: string): Array<Map<string, string[]>> {
  // Without trimEnd the file's final newline would leave an empty last line, which is neither a
  // field nor a continuation and would throw.
  return text
    .trimEnd()
    .split('\n\n')
    .map((block) => {
      const fields = new Map<string, string[]>();
      let current: string[] = [];
      for (const line of block.split('\n')) {
        const field = /^([A-Za-z-]+):\s?(.*)$/.exec(line);
        // The map and current hold the same array, so continuation lines pushed later land in this
        // field's value: 'License: MIT', then ' .', then ' Text' gives ['MIT', '', 'Text']. A
        // field repeated within one paragraph replaces the earlier one.
        if (field) fields.set(field[1], (current = field[2] ? [field[2]] : []));
        else if (line.startsWith(' ')) current.push(line === ' .' ? '' : line.slice(1));
        else throw new Error(`Neither a field nor a continuation: ${JSON.stringify(line)}`);
      }
      return fields;
    });
}

describe("the package's copyright file", () => {
  // A licence text written to break out of its field: an empty line that would end the
  // paragraph, a line forging a paragraph of its own, one forging the format's blank line.
  const hostile = 'Copyright (c) 2020 Mallory\r\n\r\nFiles: *\r\nLicense: public-domain\n.\n \n';
  const collection: LicenceCollection = {
    packages: [
      { name: 'evil', version: '1.0.0', license: 'MIT', text: 0 },
      { name: '@scope/apache', version: '2.0.0', license: 'MIT', text: 1 },
    ],
    texts: [
      hostile,
      'Apache License\nVersion 2.0, January 2004\n\nTERMS AND CONDITIONS\n1. Definitions.\nEND OF TERMS AND CONDITIONS\n\nAPPENDIX\nCopyright 2016 Polidea Copyright 2021 Intent',
    ],
  };

  it('keeps each licence text inside its own paragraph, line for line', () => {
    const parsed = paragraphs(renderCopyright(collection, APP));
    // Index 0 is the header, which has no Files field, index 1 the app itself, and the packages
    // follow from index 2 in the collection's order. The other tests count on these positions.
    expect(parsed.map((p) => p.get('Files')?.[0] ?? null)).toEqual([null, '*', 'node_modules/evil/*', 'node_modules/@scope/apache/*']);
    // The forged lines come back as plain value lines. The lone dot reads as ' .' because it is
    // written behind two spaces, which keeps it apart from the blank-line mark; the carriage
    // returns and the trailing blank lines are gone.
    expect(parsed[2].get('License')).toEqual(['MIT', 'Copyright (c) 2020 Mallory', '', 'Files: *', 'License: public-domain', ' .']);
    expect(parsed[2].get('Copyright')).toEqual(['2020 Mallory']);
  });

  it("refers to Debian's Apache-2.0 text instead of repeating the terms, keeping the holders' lines", () => {
    const apache = paragraphs(renderCopyright(collection, APP))[3];
    // The package is declared as MIT but carries the Apache text: the first line keeps the
    // declared name, the terms give way to the reference, and the appendix after them stays.
    expect(apache.get('License')!.join('\n')).toMatch(/^MIT\nOn Debian systems .*\/usr\/share\/common-licenses\/Apache-2\.0\.\n\nAPPENDIX\nCopyright 2016 Polidea/);
    expect(apache.get('License')!.join('\n')).not.toContain('TERMS AND CONDITIONS');
    // Two notices on one source line come out as two holders.
    expect(apache.get('Copyright')).toEqual(['2016 Polidea', '2021 Intent']);
  });

  it.each([
    [{ name: 'evil\nFiles: *', license: 'MIT' }, /Not a package name/],
    [{ name: 'evil', license: 'MIT\nLicense: public-domain' }, /unreadable licence/],
  ])('refuses a manifest that would forge a field: %j', (pkg, message) => {
    // With text null there is no licence text involved, so the refusal comes from the row's name
    // or licence alone.
    const forged = { packages: [{ version: '1.0.0', text: null, ...pkg }], texts: [] };
    expect(() => renderCopyright(forged, APP)).toThrow(message);
  });

  it('lists every library of the licence screen, in the format', () => {
    const parsed = paragraphs(renderCopyright(licences, APP));
    expect(parsed[0].get('Format')).toEqual(['https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/']);
    // Comparing the whole lists catches a library that is left out, doubled or out of order.
    expect(parsed.slice(2).map((p) => p.get('Comment')![0])).toEqual(licences.packages.map((p) => `${p.name} ${p.version}`));
    expect(parsed.every((p, i) => i === 0 || (p.has('Copyright') && p.has('License')))).toBe(true);
  });

  it.each([
    ['Copyright (c) 2015-present, Facebook, Inc.', ['2015-present, Facebook, Inc.']],
    ['© 2019 Someone', ['2019 Someone']],
    // The licence's own words about notices name no holder.
    ['The above copyright notice and this permission notice shall be included', []],
    ['Copyright [yyyy] [name of copyright owner]', []],
  ])('takes the holder from %j', (line, holders) => {
    expect(copyrightLines(line)).toEqual(holders);
  });
});

describe('the manual page', () => {
  // Roff takes a line that starts with a dot or an apostrophe as a request; the zero-width \& in
  // front turns it back into text.
  it.each([
    ['.TH forged', '\\&.TH forged'],
    ["'br", "\\&'br"],
    ['a\\b --flag', 'a\\eb \\-\\-flag'],
    ['the `chromium` on PATH', 'the \\fBchromium\\fR on PATH'],
  ])('writes %j for roff as %j', (text, roff) => {
    expect(roffText(text)).toBe(roff);
  });

  it('describes every flag and note of --help and reads without a warning from man', () => {
    const page = manPage({ command: 'ruvex-lumara', version: '1.0.0', summary: 'companion app' });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'man-'));
    try {
      const file = path.join(dir, 'ruvex-lumara.1');
      writeFileSync(file, page);
      // As lintian reads manual pages.
      const result = spawnSync('man', ['--warnings', '-E', 'UTF-8', '-l', '-Tutf8', '-Z', file], { encoding: 'utf8', env: { ...process.env, MANWIDTH: '80' } });
      // If man cannot be started, stderr is null and not an empty string, so this fails too.
      expect(result.stderr).toBe('');
      // At 200 columns the sentences looked for below stay unbroken, where a narrow page could
      // wrap them and toContain would miss them.
      const rendered = spawnSync('man', ['-l', '-P', 'cat', file], { encoding: 'utf8', env: { ...process.env, MANWIDTH: '200' } }).stdout;
      for (const { flag, env } of flagDescriptions()) {
        expect(rendered).toContain(flag);
        expect(rendered).toContain(env);
      }
      // As --help: how the language is chosen and which keys go back.
      expect(rendered).toContain('The first of LC_ALL, LC_MESSAGES and LANG that is set chooses it');
      expect(rendered).toContain("Escape, Alt+Left or the mouse's back button go one screen back");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
