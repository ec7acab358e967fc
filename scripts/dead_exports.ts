/**
 * Lists exports that nothing imports: `npm run lint` fails on any. Tests count as users, so a
 * value exported for a test stays; one that neither the code nor a test takes loses its
 * `export` (or goes, if nothing inside its own module uses it either).
 *
 * Written against the TypeScript parser rather than taken from a general tool because of the
 * platform files: the bundlers pick `x.web.ts` or `x.native.ts` for an import of `./x`, so an
 * import of `./x` counts for every platform's file of that name.
 *
 *   npx tsx scripts/dead_exports.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
const FOLDERS = ['src', 'desktop', 'simulator', 'bench', 'scripts', 'test'];
const ROOT_FILES = ['index.ts', 'app.config.ts'];
const SOURCE = /\.(ts|tsx)$/;
const PLATFORM_SUFFIXES = ['', '.web', '.native', '.ios', '.android'];

/**
 * Exports that something outside the TypeScript sources takes: entry points that a tool loads by
 * its file name (the host's builder by the plain-JavaScript desktop/start.js), and the default
 * export of a configuration.
 */
const ENTRY_POINTS = new Set(['index.ts', 'app.config.ts', 'test/e2e/global_setup.ts', 'desktop/host_bundle.ts']);

function sourceFiles(): string[] {
  const files = ROOT_FILES.filter((file) => fs.existsSync(path.join(ROOT, file)));
  for (const folder of FOLDERS) {
    for (const entry of fs.readdirSync(path.join(ROOT, folder), { recursive: true }) as string[]) {
      if (SOURCE.test(entry) && !entry.endsWith('.d.ts') && !entry.includes('node_modules')) {
        files.push(path.join(folder, entry));
      }
    }
  }
  return files.map((file) => file.split(path.sep).join('/'));
}

/** The project files an import of `specifier` from `from` may mean: every platform's file of that name. */
function resolve(from: string, specifier: string, known: Set<string>): string[] {
  if (!specifier.startsWith('.')) return [];
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier)).replace(/\.(ts|tsx|js)$/, '');
  const found: string[] = [];
  for (const stem of [base, `${base}/index`]) {
    for (const suffix of PLATFORM_SUFFIXES) {
      for (const extension of ['.ts', '.tsx']) {
        if (known.has(`${stem}${suffix}${extension}`)) found.push(`${stem}${suffix}${extension}`);
      }
    }
    if (found.length > 0) break;
  }
  return found;
}

interface ModuleFacts {
  /** Each exported name: its line, and where its `export` keyword starts (none for a re-export). */
  exported: Map<string, { line: number; keyword: number | null }>;
  /** Names this module takes from others, by the file they come from ('*' for all of them). */
  imports: Array<{ specifier: string; names: string[] }>;
}

function exportKeyword(statement: ts.Statement): ts.Modifier | undefined {
  const modifiers = ts.canHaveModifiers(statement) ? ts.getModifiers(statement) : undefined;
  return modifiers?.find((m) => m.kind === ts.SyntaxKind.ExportKeyword);
}

function exportedNames(statement: ts.Statement): string[] {
  const modifiers = ts.canHaveModifiers(statement) ? ts.getModifiers(statement) : undefined;
  if (!exportKeyword(statement)) return [];
  if (modifiers?.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword)) return ['default'];
  if (ts.isVariableStatement(statement)) {
    return statement.declarationList.declarations.flatMap((d) => (ts.isIdentifier(d.name) ? [d.name.text] : []));
  }
  if (
    (ts.isFunctionDeclaration(statement) ||
      ts.isClassDeclaration(statement) ||
      ts.isEnumDeclaration(statement)) &&
    statement.name
  ) {
    return [statement.name.text];
  }
  // Types cost nothing at run time and document the shapes a module speaks; they are not judged.
  return [];
}

function read(file: string): ModuleFacts {
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const exported: ModuleFacts['exported'] = new Map();
  const imports: ModuleFacts['imports'] = [];
  for (const statement of source.statements) {
    for (const name of exportedNames(statement)) {
      exported.set(name, {
        line: source.getLineAndCharacterOfPosition(statement.getStart()).line + 1,
        keyword: exportKeyword(statement)!.getStart(),
      });
    }
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const clause = statement.importClause;
      const names: string[] = [];
      if (clause?.name) names.push('default');
      const bindings = clause?.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) names.push('*');
      if (bindings && ts.isNamedImports(bindings)) {
        for (const element of bindings.elements) names.push((element.propertyName ?? element.name).text);
      }
      imports.push({ specifier: statement.moduleSpecifier.text, names });
    }
    if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)) {
      const clause = statement.exportClause;
      const names =
        clause && ts.isNamedExports(clause) ? clause.elements.map((e) => (e.propertyName ?? e.name).text) : ['*'];
      imports.push({ specifier: statement.moduleSpecifier.text, names });
      // What a module passes on is its own export too, judged by who imports it from here.
      if (clause && ts.isNamedExports(clause)) {
        for (const element of clause.elements) {
          if (!element.isTypeOnly && !statement.isTypeOnly) {
            exported.set(element.name.text, {
              line: source.getLineAndCharacterOfPosition(element.getStart()).line + 1,
              keyword: null,
            });
          }
        }
      }
    }
  }
  // require('./x'), import('./x') and jest.mock('./x', …) take the whole module.
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.arguments.length > 0 && ts.isStringLiteral(node.arguments[0])) {
      const callee = node.expression.getText(source);
      if (['require', 'jest.mock', 'jest.requireActual', 'jest.doMock'].includes(callee) || node.expression.kind === ts.SyntaxKind.ImportKeyword) {
        imports.push({ specifier: node.arguments[0].text, names: ['*'] });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { exported, imports };
}

interface DeadExport {
  file: string;
  name: string;
  line: number;
  keyword: number | null;
}

/** Every export nothing takes, by file and line. */
function findDeadExports(): DeadExport[] {
  const files = sourceFiles();
  const known = new Set(files);
  const facts = new Map(files.map((file) => [file, read(file)]));
  const used = new Map<string, Set<string>>();
  for (const [file, { imports }] of facts) {
    for (const { specifier, names } of imports) {
      for (const target of resolve(file, specifier, known)) {
        let set = used.get(target);
        if (!set) used.set(target, (set = new Set()));
        for (const name of names) set.add(name);
      }
    }
  }
  const dead: DeadExport[] = [];
  for (const [file, { exported }] of facts) {
    if (ENTRY_POINTS.has(file)) continue;
    const taken = used.get(file) ?? new Set<string>();
    if (taken.has('*')) continue;
    for (const [name, place] of exported) if (!taken.has(name)) dead.push({ file, name, ...place });
  }
  return dead.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
}

/** Takes the `export` keyword off each dead declaration (what it leaves unused, the compiler then names). */
function unexport(dead: DeadExport[]): void {
  const byFile = new Map<string, number[]>();
  for (const { file, keyword } of dead) if (keyword !== null) byFile.set(file, [...(byFile.get(file) ?? []), keyword]);
  for (const [file, starts] of byFile) {
    let text = fs.readFileSync(path.join(ROOT, file), 'utf8');
    for (const start of [...new Set(starts)].sort((a, b) => b - a)) {
      text = text.slice(0, start) + text.slice(start).replace(/^export\s+/, '');
    }
    fs.writeFileSync(path.join(ROOT, file), text);
  }
}

if (require.main === module) {
  const dead = findDeadExports();
  if (process.argv.includes('--fix')) unexport(dead);
  for (const { file, line, name } of dead) console.log(`${file}:${line} ${name}`);
  if (dead.length > 0 && !process.argv.includes('--fix')) {
    console.error(`${dead.length} exports that nothing imports: drop the export, or the code if nothing uses it.`);
    process.exit(1);
  }
}
