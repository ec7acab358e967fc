import { existsSync } from 'node:fs';
import path from 'node:path';

import { XML } from 'expo/config-plugins';

import { autolinkedFolders } from './autolinked';
import { ROOT } from './expo_cli';

/** The two elements that declare a permission; the store counts both. */
const TAGS = ['uses-permission', 'uses-permission-sdk-23'] as const;
type Tag = (typeof TAGS)[number];

type Entry = { $: Record<string, string> };
export type ManifestRoot = Partial<Record<string, unknown>>;

/** One declaration of a permission in one manifest. */
export interface Declaration {
  tag: Tag;
  name: string;
  attributes: Record<string, string>;
  from: string;
}

export function declarationsOf(manifest: ManifestRoot, from: string): Declaration[] {
  return TAGS.flatMap((tag) =>
    ((manifest[tag] ?? []) as Entry[]).map(({ $ }) => {
      const { 'android:name': name, ...attributes } = $;
      return { tag, name, attributes, from };
    }),
  );
}

/** The permissions of every autolinked library's main manifest (src/main/AndroidManifest.xml, Gradle's default). */
export async function libraryDeclarations(): Promise<{ libraries: string[]; declarations: Declaration[] }> {
  const libraries: string[] = [];
  const declarations: Declaration[] = [];
  for (const folder of await autolinkedFolders('android')) {
    const file = path.join(folder, 'src/main/AndroidManifest.xml');
    if (!existsSync(file)) continue;
    const from = path.relative(ROOT, file);
    libraries.push(from);
    const xml = (await XML.readXMLAsync({ path: file })) as { manifest: ManifestRoot };
    declarations.push(...declarationsOf(xml.manifest, from));
  }
  return { libraries, declarations };
}

/** A permission in the merged manifest: its element and cap. */
export interface Merged {
  tag: Tag;
  maxSdkVersion?: string;
}

/**
 * The merger's outcome for the permissions, as its documented rules give it: an app element
 * matches the libraries' elements of the same tag and name; `tools:node="remove"` drops them,
 * `tools:node="replace"` keeps the app's alone, and otherwise the attributes are merged, where a
 * value that differs from a library's (a library's absent cap among them) is settled only by
 * the app's `tools:replace` of it. A difference left unsettled is a finding: the build fails, or
 * the merged entry loses or takes a cap behind the app's back. Elements of different tags are
 * never merged, and a permission declared by both is one the store refuses ("Duplicate
 * declarations of permission ... with different maxSdkVersions"): a finding too.
 */
export function merge(
  app: Declaration[],
  libraries: Declaration[],
): { merged: Map<string, Merged[]>; findings: string[] } {
  const merged = new Map<string, Merged[]>();
  const findings: string[] = [];
  const names = new Set([...app, ...libraries].map((d) => d.name));
  for (const name of names) {
    const entries: Merged[] = [];
    for (const tag of TAGS) {
      const ours = app.find((d) => d.name === name && d.tag === tag);
      const theirs = libraries.filter((d) => d.name === name && d.tag === tag);
      const node = ours?.attributes['tools:node'];
      if (node === 'remove' || (!ours && theirs.length === 0)) continue;
      const cap = ours?.attributes['android:maxSdkVersion'];
      const replaced = (ours?.attributes['tools:replace'] ?? '').split(',').map((a) => a.trim());
      let result = ours ? cap : theirs[0]?.attributes['android:maxSdkVersion'];
      if (node !== 'replace') {
        for (const library of theirs) {
          const theirCap = library.attributes['android:maxSdkVersion'];
          if (theirCap === result || (ours && replaced.includes('android:maxSdkVersion'))) continue;
          findings.push(
            `${tag} ${name}: cap ${result ?? 'none'} here, ${theirCap ?? 'none'} in ${library.from}`,
          );
          result = undefined;
        }
      }
      entries.push(result === undefined ? { tag } : { tag, maxSdkVersion: result });
    }
    if (entries.length > 1) findings.push(`${name}: declared as both ${TAGS.join(' and ')}`);
    if (entries.length > 0) merged.set(name, entries);
  }
  return { merged, findings };
}
