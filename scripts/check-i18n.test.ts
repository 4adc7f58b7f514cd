/*
 * Tests the translation key checker from its parts up to a whole run: finding keys in source text,
 * looking one up in a catalogue, and comparing a project folder with its catalogues. The first two
 * work on values in memory, while the run uses temporary projects written to disk and removed
 * after each test. The last test loads the app's real catalogues.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { supportedLocales } from '../src/providers/supportedLocales';
import { checkI18n, hasKey, loadCatalogues, scanSource } from './check-i18n';

describe('scanSource', () => {
  // Mixes keys with near misses: calls in comments, set( and format( whose names merely end in t,
  // a marker not directly before a string, a template with a placeholder, and a variable.
  // Backticks and the placeholder are escaped because the fixture is itself a template literal.
  const fixture = `
    import { i18nKeys, tr, useT } from '../platform/i18n';

    const reasons = i18nKeys(['party.join.error.room_full', "party.join.error.not_found"] as const);
    const tabs = [{ label: /* i18n */ 'nav.home' }, { label: /*i18n*/ "nav.profile" }];
    const plain = 'not.a.key';
    const spaced = /* i18n */ 
      'marked.on.next.line';
    const notAdjacent = /* i18n */ pick('not.adjacent');
    /* a remark */ const other = 'also.not.a.key';

    export function View({ ok }: { ok: boolean }) {
      const t = useT();
      // t('commented.out')
      /* tr('also.commented') */
      set('not.translated');
      format(\`no.template\`);
      return (
        <div title={t("double.quoted")}>
          {t('hello', { name: 'x' })}
          {i18n.t('method.call')}
          {t(\`template.plain\`)}
          {t(\`template.\${ok}\`)}
          {t(ok ? 'branch.yes' : 'branch.no')}
          {t(someKey)}
        </div>
      );
    }
    const message = tr('verification_failed');
  `;

  // toEqual compares the full list, so a near miss picked up by mistake fails just like a key that
  // was overlooked.
  it('finds the keys of every supported form, in order', () => {
    expect(scanSource(fixture, 'View.tsx')).toEqual([
      'party.join.error.room_full',
      'party.join.error.not_found',
      'nav.home',
      'nav.profile',
      'marked.on.next.line',
      'double.quoted',
      'hello',
      'method.call',
      'template.plain',
      'branch.yes',
      'branch.no',
      'verification_failed',
    ]);
  });

  // In a .tsx file <string> would be read as a JSX tag, so the scan has to pick its grammar by the
  // file name.
  it('reads .ts files with angle-bracket casts', () => {
    expect(scanSource(`const x = <string>t('cast.key'); const f = <T,>(v: T) => v;`, 'a.ts')).toEqual([
      'cast.key',
    ]);
  });
});

describe('hasKey', () => {
  // Holds nested and flat names side by side. party.create.title is found by entering party and
  // then taking 'create.title' whole, and items is found through items_one or items_other.
  const catalogue = {
    app_title: 'Quillora',
    party: { join: { error: { room_full: 'Full' } }, 'create.title': 'Create' },
    'settings.theme': 'Theme',
    group: { sub: { leaf: 'x' } },
    items_other: '{{count}} items',
    items_one: 'one item',
    empty: '',
  };

  it.each([
    ['a top-level text', 'app_title', true],
    ['a nested text', 'party.join.error.room_full', true],
    ['a flat dotted name', 'settings.theme', true],
    ['a flat name inside a group', 'party.create.title', true],
    ['a plural key', 'items', true],
    ['an empty text', 'empty', true],
    ['a group instead of a text', 'group.sub', false],
    ['a missing leaf', 'party.join.error.unknown', false],
    ['a path through a text', 'app_title.more', false],
    ['a missing key', 'missing', false],
    ['an inherited property', 'toString', false],
  ])('%s (%s) → %s', (_label, key, expected) => {
    expect(hasKey(catalogue, key)).toBe(expected);
  });
});

describe('checkI18n', () => {
  let root: string | undefined;

  // root stays undefined in a test that creates no project, so there is nothing to remove then.
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = undefined;
  });

  function project(files: Record<string, string>): string {
    root = mkdtempSync(join(tmpdir(), 'i18n-check-'));
    for (const [path, text] of Object.entries(files)) {
      // join resolves the '..', so for src/screens/Home.tsx this creates src/screens.
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return root;
  }

  const source = `export const a = () => [t('app_title'), t('home.play'), t('app_title')];`;

  // Three calls in source name two distinct keys, hence the count of 2. The key in Home.test.tsx
  // is in neither catalogue and the result is still ok, so test files are left out. Italian uses
  // the flat spelling of home.play.
  it('passes and counts distinct keys when every catalogue has them', () => {
    const dir = project({
      'src/screens/Home.tsx': source,
      'src/screens/Home.test.tsx': `t('only.in.tests')`,
      'assets/i18n/en.json': '{"app_title": "Quillora", "home": {"play": "Play"}}',
      'assets/i18n/it.json': '{"app_title": "Quillora", "home.play": "Gioca"}',
    });
    expect(checkI18n(dir, ['en', 'it'])).toEqual({
      ok: true,
      lines: ['i18n: 2 keys checked in 2 catalogues'],
    });
  });

  it('lists each locale and key that is missing, and broken or absent catalogues', () => {
    const dir = project({
      'src/screens/Home.tsx': source,
      'assets/i18n/en.json': '{"app_title": "Quillora", "home": {"play": "Play"}}',
      'assets/i18n/de.json': '{"app_title": "Quillora"}',
      'assets/i18n/fr.json': '{"app_title": "Quillora",}',
      'assets/i18n/ja.json': '["app_title"]',
    });
    const result = checkI18n(dir, ['en', 'de', 'fr', 'ja', 'ko']);
    expect(result.ok).toBe(false);
    // Skips the heading line. English is complete and gets no line, German lacks one key, the
    // trailing comma breaks French, Japanese is valid JSON but an array, and Korean has no file.
    // join gives the path the separators of the platform.
    expect(result.lines.slice(1)).toEqual([
      `  de: home.play (used in ${join('src', 'screens', 'Home.tsx')})`,
      expect.stringMatching(/^ {2}fr: invalid JSON \(/),
      '  ja: catalogue is not a JSON object',
      '  ko: catalogue file is missing',
    ]);
  });

  it('finds all 14 catalogues of the app valid', () => {
    const loads = loadCatalogues(join(__dirname, '..', 'assets', 'i18n'), supportedLocales);
    // Keeps only failed loads, so a failure shows the locale and its result. This covers loading,
    // not whether the keys are complete.
    expect(Object.entries(loads).filter(([, load]) => !load.ok)).toEqual([]);
  });
});
