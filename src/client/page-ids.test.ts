// Every element the client looks up by a literal id must exist: a renamed or deleted element in index.html
// otherwise fails silently, since every lookup tolerates null.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const CLIENT = import.meta.dirname;
const ROOT = join(CLIENT, '..', '..');

/** Calls whose first argument is an element id. */
const ID_LOOKUPS = new Set([
  'byId',
  'getElementById',
  'openModal',
  'closeModal',
  'onModalOpen',
  'onModalClose',
]);
/** Calls whose first argument is a selector that may name ids. */
const SELECTOR_LOOKUPS = new Set(['querySelector', 'querySelectorAll', 'closest', 'matches']);
/** Ids built at run time from a record's id; the markup the client writes uses the same prefix. */
const DYNAMIC_PREFIXES = ['lp-', 'enc-file-'];

interface Lookup {
  id: string;
  at: string;
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith('.ts') && !/\.(test|fixture)\.ts$/.test(name) ? [path] : [];
  });
}

function calleeName(call: ts.CallExpression): string | undefined {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return undefined;
}

function isStringLike(node: ts.Node): node is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral {
  return ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node);
}

type FunctionNode = ts.FunctionDeclaration | ts.ArrowFunction | ts.FunctionExpression;

/** The name a function is called by: its own, or the const it is assigned to. */
function functionName(fn: FunctionNode): string | undefined {
  if (ts.isFunctionDeclaration(fn)) return fn.name?.text;
  const parent = fn.parent;
  return ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name) ? parent.name.text : undefined;
}

/**
 * A file's own helpers that pass a parameter (or each element of one) on to an id lookup, with the
 * positions of those parameters: `openPlayer(viewerId, mediaId)` makes both its arguments ids.
 */
function localIdHelpers(file: ts.SourceFile): Map<string, Set<number>> {
  const helpers = new Map<string, Set<number>>();
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionDeclaration(node) || ts.isArrowFunction(node) || ts.isFunctionExpression(node)) {
      const name = functionName(node);
      if (name && !ID_LOOKUPS.has(name)) {
        const params = node.parameters.map((p) => (ts.isIdentifier(p.name) ? p.name.text : ''));
        // A loop variable stands for the array parameter it walks.
        const aliases = new Map<string, string>();
        const positions = new Set<number>();
        const scan = (inner: ts.Node): void => {
          if (
            ts.isForOfStatement(inner) &&
            ts.isIdentifier(inner.expression) &&
            ts.isVariableDeclarationList(inner.initializer)
          ) {
            const decl = inner.initializer.declarations[0];
            if (decl && ts.isIdentifier(decl.name)) aliases.set(decl.name.text, inner.expression.text);
          }
          if (ts.isCallExpression(inner) && ID_LOOKUPS.has(calleeName(inner) ?? '')) {
            const arg = inner.arguments[0];
            if (arg && ts.isIdentifier(arg)) {
              const index = params.indexOf(aliases.get(arg.text) ?? arg.text);
              if (index >= 0) positions.add(index);
            }
          }
          ts.forEachChild(inner, scan);
        };
        if (node.body) scan(node.body);
        if (positions.size > 0) helpers.set(name, positions);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return helpers;
}

/** The file's top-level `const NAME = 'text'`, so a template starting with NAME has a known prefix. */
function stringConstants(file: ts.SourceFile): Map<string, string> {
  const out = new Map<string, string>();
  for (const statement of file.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const decl of statement.declarationList.declarations) {
      if (ts.isIdentifier(decl.name) && decl.initializer && isStringLike(decl.initializer)) {
        out.set(decl.name.text, decl.initializer.text);
      }
    }
  }
  return out;
}

/** The literal start of a template, through leading constants: `${PREFIX}${id}` gives PREFIX's text. */
function templatePrefix(template: ts.TemplateExpression, constants: Map<string, string>): string {
  let prefix = template.head.text;
  for (const span of template.templateSpans) {
    const known = ts.isIdentifier(span.expression) ? constants.get(span.expression.text) : undefined;
    if (known === undefined) break;
    prefix += known + span.literal.text;
  }
  return prefix;
}

function scanLookups(path: string): { literal: Lookup[]; dynamic: Lookup[] } {
  const text = readFileSync(path, 'utf8');
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.ES2022, true);
  const helpers = localIdHelpers(file);
  const constants = stringConstants(file);
  const literal: Lookup[] = [];
  const dynamic: Lookup[] = [];
  const at = (node: ts.Node) =>
    `${relative(ROOT, path)}:${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  const idArgument = (arg: ts.Expression): void => {
    if (isStringLike(arg)) literal.push({ id: arg.text, at: at(arg) });
    else if (ts.isArrayLiteralExpression(arg)) arg.elements.forEach(idArgument);
    else if (ts.isTemplateExpression(arg)) dynamic.push({ id: templatePrefix(arg, constants), at: at(arg) });
    // A variable or property passes on an id made elsewhere: the place that makes it is what gets checked.
  };
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const name = calleeName(node) ?? '';
      const first = node.arguments[0];
      if (ID_LOOKUPS.has(name) && first) idArgument(first);
      for (const index of helpers.get(name) ?? []) {
        const arg = node.arguments[index];
        if (arg) idArgument(arg);
      }
      if (SELECTOR_LOOKUPS.has(name) && first && isStringLike(first)) {
        for (const [, id] of first.text.matchAll(/#([\w-]+)/g)) literal.push({ id: id!, at: at(first) });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return { literal, dynamic };
}

/** The ids of elements the client writes itself, in literal `id="…"` attributes of its markup templates. */
function idsInClientMarkup(paths: string[]): Set<string> {
  return new Set(
    paths.flatMap((path) => [...readFileSync(path, 'utf8').matchAll(/\sid="([\w-]+)"/g)].map((m) => m[1]!)),
  );
}

const page = readFileSync(join(ROOT, 'index.html'), 'utf8');
const pageIds = [...page.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]!);
const paths = sources(CLIENT);
const scans = paths.map(scanLookups);

describe('element ids', () => {
  it('finds the lookups it checks, through shared and local helpers alike', () => {
    const found = new Set(scans.flatMap((s) => s.literal.map((l) => l.id)));
    // One through each path of the scan: byId, a local helper's array argument, a selector, openModal.
    for (const id of ['message-input', 'audio-player-name', 'message-menu', 'group-modal']) {
      expect(found, id).toContain(id);
    }
  });

  it('every id the client looks up exists in index.html or in markup the client writes', () => {
    const known = new Set([...pageIds, ...idsInClientMarkup(paths)]);
    const missing = scans
      .flatMap((s) => s.literal)
      .filter((l) => !known.has(l.id))
      .map((l) => `${l.at}: #${l.id}`);
    expect(missing).toEqual([]);
  });

  it('ids built at run time use a prefix that the client markup writes too', () => {
    const unknown = scans
      .flatMap((s) => s.dynamic)
      .filter((d) => !DYNAMIC_PREFIXES.some((prefix) => d.id.startsWith(prefix)))
      .map((d) => `${d.at}: ${d.id}…`);
    expect(unknown).toEqual([]);
    const markup = paths.map((path) => readFileSync(path, 'utf8')).join('\n');
    for (const prefix of DYNAMIC_PREFIXES) expect(markup, prefix).toContain(` id="${prefix}\${`);
  });

  it('index.html declares each id once', () => {
    const seen = new Set<string>();
    const twice = pageIds.filter((id) => seen.has(id) || !seen.add(id));
    expect(twice).toEqual([]);
  });
});
