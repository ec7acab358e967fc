import { execFile } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');

/** Lints `source` as if it were the file at `file` (relative to the root); returns the rules that found fault. */
function lintRules(file: string, source: string): Promise<(string | null)[]> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [path.join(root, 'node_modules', 'eslint', 'bin', 'eslint.js'), '--format', 'json', '--stdin', '--stdin-filename', file],
      { cwd: root },
      (error, stdout) => {
        // ESLint exits with 1 when it found a problem; anything else is a broken run.
        if (error && error.code !== 1) return reject(error);
        const [result] = JSON.parse(stdout) as { messages: { ruleId: string | null; message: string }[] }[];
        resolve(result.messages.map((m) => m.ruleId));
      },
    );
    child.stdin!.end(source);
  });
}

// [probe file, what it imports, refused?]: the same module reached by different import texts is
// judged alike, because the rule decides on the file the import resolves to.
const CASES: [string, string, boolean][] = [
  ['src/platform/webview/probe.ts', '../web/host_bridge', true],
  ['src/platform/webview/probe.ts', '../../platform/web/host_bridge', true],
  ['src/platform/webview/probe.ts', '../native', true],
  ['src/platform/webview/probe.ts', '../testing/test_platform', true],
  ['src/main_page/probe.ts', '../platform/web/host_bridge', true],
  ['src/main_page/probe.ts', '../../simulator/main', true],
  ['src/main_page/probe.ts', '../../desktop/host_bridge', true],
  ['src/main_page/probe.ts', '../platform/ports/clock', false],
  ['src/main_page/probe.ts', '../platform/webview/app_lifecycle', false],
  // The desktop page's variants of a shared module belong to the web adapter, and to it alone.
  ['src/platform/webview/probe.web.ts', '../web/host_bridge', false],
  ['src/platform/webview/probe.web.ts', '../native', true],
  ['src/main_platform.web.ts', './platform/web', false],
];

describe('the boundary between the core and the platform', () => {
  // One linter run per probe, all at once: each run spends most of its time starting.
  let rules: (string | null)[][];
  beforeAll(async () => {
    rules = await Promise.all(CASES.map(([file, specifier]) => lintRules(file, `export * from '${specifier}';\n`)));
  });

  it.each(CASES.map((c, i) => [...c, i] as const))('%s importing %s: refused %s', (_file, _specifier, refused, i) => {
    // An import that resolves nowhere is outside every zone: the probe must name a real module.
    expect(rules[i]).not.toContain('import/no-unresolved');
    expect(rules[i].includes('import/no-restricted-paths')).toBe(refused);
  });
});

// [file, refused?]: a screen or service takes its services from the container it is handed; only
// the static entry points reach the installed platform.
const SHIM_CASES: [string, boolean][] = [
  ['src/main_page/probe.tsx', true],
  ['src/mdns_device_discovery/probe.ts', true],
  ['src/orvex/orvex.ts', false],
  ['src/main_page/__tests__/probe.test.tsx', false],
];

describe('the installed platform', () => {
  let rules: (string | null)[][];
  beforeAll(async () => {
    rules = await Promise.all(
      SHIM_CASES.map(([file]) => {
        const shim = path.relative(path.dirname(path.join(root, file)), path.join(root, 'src/platform/platform'));
        return lintRules(file, `import { platform } from '${shim.startsWith('.') ? shim : `./${shim}`}';\nexport const kind = () => platform().identity.kind;\n`);
      }),
    );
  });

  it.each(SHIM_CASES.map((c, i) => [...c, i] as const))('platform() in %s: refused %s', (_file, refused, i) => {
    expect(rules[i]).not.toContain('import/no-unresolved');
    expect(rules[i].includes('no-restricted-syntax')).toBe(refused);
  });
});
