// Checks that every translation key used by the app exists in all 14 catalogues (assets/i18n/<code>.json).
//
// Keys are collected from src/**/*.ts and src/**/*.tsx (tests and declaration files left out):
//   - a literal first argument of a call to t or tr, also as a method (i18n.t('…')); both branches of
//     a conditional of literals count too;
//   - a string literal right after a block comment that reads "i18n" (for keys kept in tables);
//   - the string literals of the array passed to i18nKeys([...]).
// A computed key that is none of these is not seen: mark it or list it with i18nKeys.
//
// Keys group with "." (i18next's default key separator). Catalogues should nest the groups as
// objects, {"party": {"join": {"error": {"room_full": "…"}}}}; a flat dotted name at any level
// ("party.join.error.room_full": "…") is accepted as well, because i18next finds those too. A key is
// present when it leads to a text, or when its plural form (key_other) does.
//
// Fails (exit 1) listing "locale: key" for every missing key and every catalogue that is missing or
// is not valid JSON; prints "i18n: N keys checked in 14 catalogues" otherwise.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { supportedLocales } from '../src/providers/supportedLocales';

const translateCalls = new Set(['t', 'tr']);
const markerComment = /\/\*\s*i18n\s*\*\/\s*$/;

function calleeName(expression: ts.Expression): string | undefined {
  if (ts.isIdentifier(expression)) return expression.text;
  if (ts.isPropertyAccessExpression(expression)) return expression.name.text;
  return undefined;
}

function unwrap(expression: ts.Expression): ts.Expression {
  let e = expression;
  while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isSatisfiesExpression(e))
    e = e.expression;
  return e;
}

function literalTexts(expression: ts.Expression): string[] {
  const e = unwrap(expression);
  if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) return [e.text];
  if (ts.isConditionalExpression(e)) return [...literalTexts(e.whenTrue), ...literalTexts(e.whenFalse)];
  return [];
}

/** The translation keys that one source file uses, in the order they appear (repeats included). */
export function scanSource(source: string, fileName = 'source.tsx'): string[] {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, kind);
  const keys: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const name = calleeName(node.expression);
      const first = node.arguments[0];
      if (name && first && translateCalls.has(name)) keys.push(...literalTexts(first));
      if (name === 'i18nKeys' && first) {
        const list = unwrap(first);
        if (ts.isArrayLiteralExpression(list))
          for (const element of list.elements) keys.push(...literalTexts(element));
      }
    }
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      // The trivia between the previous token and the literal must end with the marker.
      if (markerComment.test(source.slice(node.pos, node.getStart(file)))) keys.push(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return keys;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the path leads to a text, taking any run of parts as one flat dotted name. */
function leadsToText(node: unknown, parts: string[]): boolean {
  if (parts.length === 0) return typeof node === 'string';
  if (!isRecord(node)) return false;
  for (let i = 1; i <= parts.length; i++) {
    const name = parts.slice(0, i).join('.');
    if (Object.hasOwn(node, name) && leadsToText(node[name], parts.slice(i))) return true;
  }
  return false;
}

export function hasKey(catalogue: unknown, key: string): boolean {
  return leadsToText(catalogue, key.split('.')) || leadsToText(catalogue, `${key}_other`.split('.'));
}

export type CatalogueLoad = { ok: true; catalogue: unknown } | { ok: false; problem: string };

export function loadCatalogues(folder: string, locales: readonly string[]): Record<string, CatalogueLoad> {
  const loads: Record<string, CatalogueLoad> = {};
  for (const locale of locales) {
    let text: string;
    try {
      text = readFileSync(join(folder, `${locale}.json`), 'utf8');
    } catch {
      loads[locale] = { ok: false, problem: 'catalogue file is missing' };
      continue;
    }
    try {
      const catalogue: unknown = JSON.parse(text);
      loads[locale] = isRecord(catalogue)
        ? { ok: true, catalogue }
        : { ok: false, problem: 'catalogue is not a JSON object' };
    } catch (error) {
      loads[locale] = { ok: false, problem: `invalid JSON (${(error as Error).message})` };
    }
  }
  return loads;
}

/** Source files to scan, as paths relative to `root`. */
export function sourceFiles(root: string, folder = 'src'): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (
        /\.tsx?$/.test(entry.name) &&
        !/\.test\.tsx?$/.test(entry.name) &&
        !entry.name.endsWith('.d.ts')
      )
        found.push(relative(root, path));
    }
  };
  walk(join(root, folder));
  return found.sort();
}

export interface CheckResult {
  ok: boolean;
  lines: string[];
}

export function checkI18n(root: string, locales: readonly string[] = supportedLocales): CheckResult {
  // key → the first file that uses it, for the report
  const usedIn = new Map<string, string>();
  for (const file of sourceFiles(root)) {
    for (const key of scanSource(readFileSync(join(root, file), 'utf8'), file)) {
      if (!usedIn.has(key)) usedIn.set(key, file);
    }
  }
  const loads = loadCatalogues(join(root, 'assets', 'i18n'), locales);
  const problems: string[] = [];
  for (const locale of locales) {
    const load = loads[locale];
    if (!load.ok) {
      problems.push(`  ${locale}: ${load.problem}`);
      continue;
    }
    for (const [key, file] of usedIn) {
      if (!hasKey(load.catalogue, key)) problems.push(`  ${locale}: ${key} (used in ${file})`);
    }
  }
  if (problems.length > 0) {
    return {
      ok: false,
      lines: [`i18n: ${problems.length} problem(s) in the translation catalogues:`, ...problems],
    };
  }
  return { ok: true, lines: [`i18n: ${usedIn.size} keys checked in ${locales.length} catalogues`] };
}

function isMain(): boolean {
  return process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
}

if (isMain()) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const result = checkI18n(root);
  for (const line of result.lines) (result.ok ? console.log : console.error)(line);
  process.exit(result.ok ? 0 : 1);
}
