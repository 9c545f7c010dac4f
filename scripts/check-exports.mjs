// Orphan and dead-export check over the TypeScript program: every module under src/ must be
// reached from an entry point (App.tsx, index.ts, a test, the server, a benchmark), and every
// name a module under src/ exports must be used: imported by another file, or used in its own.
// Re-exports through an index count for the original declaration; a `x.web.ts` variant is
// reached and used as `x.ts` is. Exits with 1 and a list when anything is unused.
import path from 'node:path';
import ts from 'typescript';

const root = process.cwd();
const configPath = ts.findConfigFile(root, ts.sys.fileExists, 'tsconfig.json');
const { config } = ts.readConfigFile(configPath, ts.sys.readFile);
const parsed = ts.parseJsonConfigFileContent(config, ts.sys, root);
const program = ts.createProgram(parsed.fileNames, parsed.options);
const checker = program.getTypeChecker();

const rel = (fileName) => path.relative(root, fileName).split(path.sep).join('/');
const projectFiles = program
  .getSourceFiles()
  .filter((f) => !f.isDeclarationFile && !rel(f.fileName).startsWith('node_modules/'));

const isTest = (name) => /\.test\.tsx?$/.test(name) || /(^|\/)__tests__\//.test(name);
const isEntry = (name) =>
  name === 'App.tsx' || name === 'index.ts' || isTest(name) || !name.startsWith('src/');
/** Under check: shipping modules and test helpers in src, but no index that only re-exports. */
const isChecked = (name) => name.startsWith('src/') && !/\.test\.tsx?$/.test(name);

/** The declaration a (possibly re-exported) symbol stands for. */
function original(symbol) {
  let s = symbol;
  while (s && s.flags & ts.SymbolFlags.Alias) s = checker.getAliasedSymbol(s);
  return s;
}

const used = new Set();
const imports = new Map(); // importing file → module files it names
const moduleOf = (node) => {
  const symbol = checker.getSymbolAtLocation(node);
  const decl = symbol?.valueDeclaration ?? symbol?.declarations?.[0];
  return decl && ts.isSourceFile(decl) ? decl : undefined;
};

function markAllOf(moduleFile) {
  const symbol = checker.getSymbolAtLocation(moduleFile);
  if (symbol) for (const e of checker.getExportsOfModule(symbol)) used.add(original(e));
}

for (const file of projectFiles) {
  const from = rel(file.fileName);
  const named = new Set();
  const visit = (node) => {
    const specifier =
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier;
    if (specifier) {
      const target = moduleOf(specifier);
      if (target) named.add(target);
      const clause = ts.isImportDeclaration(node) ? node.importClause : undefined;
      if (clause?.name) used.add(original(checker.getSymbolAtLocation(clause.name)));
      const bindings = clause?.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings) && target) markAllOf(target);
      if (bindings && ts.isNamedImports(bindings)) {
        for (const el of bindings.elements)
          used.add(original(checker.getSymbolAtLocation(el.name)));
      }
      // `export { a } from './x'` hands `a` on: it is used only if someone imports it here.
    }
    // import('./x') in types, jest.mock('./x') and require('./x') name a module too.
    if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const target = moduleOf(node.argument.literal);
      if (target) named.add(target);
    }
    if (
      ts.isCallExpression(node) &&
      node.arguments.length > 0 &&
      ts.isStringLiteral(node.arguments[0]) &&
      /^(require|requireActual|mock|import)$/.test(
        ts.isPropertyAccessExpression(node.expression)
          ? node.expression.name.text
          : node.expression.getText(file),
      )
    ) {
      // Reached, but no name is used by it: a mock names the module, not what it uses.
      const target = moduleOf(node.arguments[0]);
      if (target) named.add(target);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  imports.set(from, named);
}

// Reachability from the entry points. Metro picks `x.web.ts` wherever `x` is imported.
const reached = new Set();
const queue = projectFiles.filter((f) => isEntry(rel(f.fileName)));
while (queue.length > 0) {
  const file = queue.pop();
  const name = rel(file.fileName);
  if (reached.has(name)) continue;
  reached.add(name);
  for (const target of imports.get(name) ?? []) queue.push(target);
  const web = program.getSourceFile(file.fileName.replace(/\.(tsx?)$/, '.web.$1'));
  if (web) queue.push(web);
}

/** Symbols a file refers to, outside their own declarations and its export lists. */
function referencedIn(file) {
  const out = new Set();
  const visit = (node) => {
    if (ts.isIdentifier(node)) {
      const parent = node.parent;
      const declaring =
        (parent &&
          'name' in parent &&
          parent.name === node &&
          !ts.isPropertyAccessExpression(parent)) ||
        ts.isExportSpecifier(parent);
      if (!declaring) {
        const symbol = checker.getSymbolAtLocation(node);
        if (symbol) out.add(original(symbol));
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return out;
}

/** For a `.web` variant, the base module's export of the same name. */
function baseExport(file, name) {
  const base = program.getSourceFile(file.fileName.replace(/\.web\.(tsx?)$/, '.$1'));
  if (!base || base === file) return undefined;
  const symbol = checker.getSymbolAtLocation(base);
  const match = symbol && checker.getExportsOfModule(symbol).find((e) => e.getName() === name);
  return match && original(match);
}

const problems = [];
for (const file of projectFiles) {
  const name = rel(file.fileName);
  if (!isChecked(name)) continue;
  if (!reached.has(name)) {
    problems.push(`${name}: no entry point reaches this module`);
    continue;
  }
  const symbol = checker.getSymbolAtLocation(file);
  if (!symbol) continue;
  const local = referencedIn(file);
  for (const exported of checker.getExportsOfModule(symbol)) {
    const target = original(exported);
    const declaredHere = target?.declarations?.some((d) => d.getSourceFile() === file);
    // A re-export is judged where it is declared.
    if (!declaredHere || used.has(target) || local.has(target)) continue;
    const base = baseExport(file, exported.getName());
    if (base && used.has(base)) continue;
    problems.push(`${name}: export "${exported.getName()}" is used nowhere`);
  }
}

if (problems.length > 0) {
  console.error(`Unused modules or exports:\n  ${problems.sort().join('\n  ')}`);
  process.exit(1);
}
console.log(`check-exports: ${projectFiles.length} files, every module reached and export used`);
