/**
 * Debian's machine-readable copyright file for the package, from the same licence list the app's
 * info page shows (src/generated/licences.json): one paragraph per shipped library, naming the
 * library's folder in the source tree, its copyright lines and its licence text.
 */
import type { LicenceCollection } from './collect-licences';

/** Licences whose full text every Debian system has under /usr/share/common-licenses. */
const COMMON_LICENCES = new Set(['Apache-2.0', 'Artistic', 'BSD', 'CC0-1.0', 'GPL-2.0', 'GPL-3.0', 'LGPL-2.1', 'LGPL-3.0', 'MPL-1.1', 'MPL-2.0']);

const PACKAGE_NAME = /^(@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;
const LICENCE_EXPRESSION = /^[A-Za-z0-9.+-]+( (AND|OR|WITH) [A-Za-z0-9.+-]+)*$/;

/**
 * Continuation lines of a field: each line indented by one space, an empty one written as " ."
 * so that it cannot end the paragraph, and a line of the text that starts with a full stop
 * indented once more, as the format reserves " ." for itself.
 */
function fieldLines(text: string): string[] {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/\s+$/, '')
    .split('\n')
    .map((line) => line.replace(/\s+$/, ''))
    .map((line) => (line === '' ? ' .' : line.startsWith('.') ? `  ${line}` : ` ${line}`));
}

/** The copyright holders a licence text names ("Copyright (c) 2015 Someone"), without the word. */
export function copyrightLines(text: string): string[] {
  const lines = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(?:copyright\b|©)\s*(?:\(c\)|©)?\s*(.*\S)/i.exec(line);
    // "copyright notice" and the like are the licence's own words, not a holder.
    // A text reflowed into long lines may hold several notices on one.
    for (const holder of match ? match[1].split(/\s+copyright\s+(?:\(c\)\s*)?/i) : []) if (/\d{4}/.test(holder)) lines.add(holder);
  }
  return [...lines];
}

const commonLicenceNote = (id: string) => `On Debian systems the full text of the ${id} licence is in /usr/share/common-licenses/${id}.`;

/**
 * A licence text with the terms of the Apache License 2.0 in it, whatever the package declares,
 * refers to Debian's copy of them instead; what the text says around them (notices, the
 * appendix with the holders' own lines) stays.
 */
function withoutApacheTerms(text: string): string {
  return text.replace(/^\s*Apache License\s+Version 2\.0, January 2004[\s\S]*?END OF TERMS AND CONDITIONS[ \t]*$/m, commonLicenceNote('Apache-2.0'));
}

/** A DEP-5 licence expression ("MIT and OFL-1.1") from the SPDX one a package declares. */
function licenceField(expression: string, packageName: string): string {
  if (!LICENCE_EXPRESSION.test(expression)) throw new Error(`${packageName} declares an unreadable licence: ${JSON.stringify(expression)}`);
  return expression.replace(/ AND /g, ' and ').replace(/ OR /g, ' or ');
}

export function renderCopyright(collection: LicenceCollection, app: { name: string; upstream: string; licence: string }): string {
  const paragraphs = [
    [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      `Upstream-Name: ${app.upstream}`,
      'Comment:',
      ...fieldLines(
        `The libraries below are compiled into ${app.name}'s web bundle and desktop host; each is named by its folder in the source tree. The same list is on the app's licence screen.`,
      ),
    ],
    ['Files: *', `Copyright: ${app.upstream}`, `License: ${app.licence}`, ...fieldLines(`${app.name}'s own code (package.json: "${app.licence}").`)],
  ];
  for (const pkg of collection.packages) {
    if (!PACKAGE_NAME.test(pkg.name)) throw new Error(`Not a package name: ${JSON.stringify(pkg.name)}`);
    const licence = licenceField(pkg.license, pkg.name);
    const text = pkg.text === null ? null : collection.texts[pkg.text];
    const holders = text ? copyrightLines(text) : [];
    const body = COMMON_LICENCES.has(pkg.license)
      ? commonLicenceNote(pkg.license)
      : text
        ? withoutApacheTerms(text)
        : `${pkg.name} declares this licence and ships no text of it.`;
    paragraphs.push([
      `Files: node_modules/${pkg.name}/*`,
      `Comment: ${pkg.name} ${pkg.version}`,
      // Holders go one to a line; a text that names none is the library's authors'.
      ...(holders.length ? ['Copyright:', ...fieldLines(holders.join('\n'))] : [`Copyright: the authors of ${pkg.name}`]),
      `License: ${licence}`,
      ...fieldLines(body),
    ]);
  }
  return paragraphs.map((lines) => lines.join('\n')).join('\n\n') + '\n';
}
