/**
 * What `siteshell run` loads before Chromium starts: the modules `src/cli.ts` imports statically,
 * and theirs. Dynamic imports (`await import(...)`) are each command's own, and are not followed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The relative modules a file loads when it is loaded (imports of types alone load nothing). */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022);
  const found: string[] = [];
  for (const statement of source.statements) {
    let specifier: ts.Expression | undefined;
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const bindings = clause?.namedBindings;
      const typesOnly =
        clause?.isTypeOnly === true ||
        (clause !== undefined &&
          clause.name === undefined &&
          bindings !== undefined &&
          ts.isNamedImports(bindings) &&
          bindings.elements.length > 0 &&
          bindings.elements.every((element) => element.isTypeOnly));
      if (!typesOnly) specifier = statement.moduleSpecifier;
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier) {
      const clause = statement.exportClause;
      const typesOnly =
        statement.isTypeOnly ||
        (clause !== undefined &&
          ts.isNamedExports(clause) &&
          clause.elements.length > 0 &&
          clause.elements.every((element) => element.isTypeOnly));
      if (!typesOnly) specifier = statement.moduleSpecifier;
    }
    if (!specifier || !ts.isStringLiteral(specifier) || !specifier.text.startsWith('.')) continue;
    const target = resolve(dirname(file), specifier.text.replace(/\.js$/, '.ts'));
    if (!existsSync(target)) throw new Error(`${file} imports ${specifier.text}: not found`);
    found.push(target);
  }
  return found;
}

/** Every module loaded with `entry`, as paths from the repository's root. */
function loadedWith(entry: string): Set<string> {
  const seen = new Set<string>();
  const queue = [join(root, entry)];
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    const name = relative(root, file);
    if (seen.has(name)) continue;
    seen.add(name);
    queue.push(...staticImports(file));
  }
  return seen;
}

describe('what the process loads before Chromium starts', () => {
  const loaded = loadedWith('src/cli.ts');

  it('loads what reading the command line and its output needs', () => {
    expect(loaded).toContain('src/cli/commandLine.ts');
    expect(loaded).toContain('src/events/index.ts');
  });

  it.each([
    ['the doctor', 'src/tools/doctor.ts'],
    ['explain', 'src/tools/explain.ts'],
    ['the throwaway certificates', 'src/util/tls.ts'],
    ['the trust gate', 'src/launch/trustGate.ts'],
    ['the demo server', 'src/demo/server.ts'],
    ['the demo hosts', 'src/demo/hosts.ts'],
    ['the console and flows', 'src/device/console/index.ts'],
    ['the device', 'src/device/startDevice.ts'],
    // Loaded by run and demo once standard output is known to be read.
    ['Chromium and its driver', 'src/webview/chromium/browser.ts'],
  ])('leaves %s to the commands that use it', (_what, module) => {
    expect(loaded).not.toContain(module);
  });
});
