/*
 * Reads the source tree as text and checks that the theme module and the style sheets agree. Small
 * helpers gather files by ending and pull custom property declarations out of CSS with regular
 * expressions, after removing comments. The first group compares the root declarations with the
 * module's table and pins chosen values; the second searches the sheets for stray accent literals,
 * undeclared properties and composed classes that do not exist. Offenders are collected into lists
 * compared with an empty one, so a failure names the file.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { THEME, appBarTitle, type ThemeName } from './theme';

/**
 * Resolved against the working directory, so the tests have to run from the project root.
 */
const SRC = resolve('src');
const THEME_CSS = join(SRC, 'platform/ui/theme.css');

/** Every file below `src/` whose name ends with one of `endings`, with its text. */
function sources(...endings: string[]): { path: string; text: string }[] {
  return readdirSync(SRC, { recursive: true, encoding: 'utf8' })
    .filter((p) => endings.some((e) => p.endsWith(e)))
    .map((p) => ({ path: join(SRC, p), text: readFileSync(join(SRC, p), 'utf8') }));
}

/**
 * The match is lazy, so it stops at the first closing mark and keeps the rules between two
 * comments.
 */
const withoutComments = (css: string) => css.replace(/\/\*[\s\S]*?\*\//g, '');

/** The custom properties a style sheet declares, in order: `[name, value]`. */
function declared(css: string): [string, string][] {
  // A name counts only at the start or after a semicolon, brace or whitespace, so the reference in
  // var(--bg) is not taken for a declaration.
  return [...withoutComments(css).matchAll(/(?:^|[;{\s])--([\w-]+)\s*:\s*([^;}]+)/g)].map((m) => [m[1], m[2].trim()]);
}

describe('the theme', () => {
  it('declares each of its values once on :root, as the theme module lists them', () => {
    const css = readFileSync(THEME_CSS, 'utf8');
    expect(withoutComments(css).trim()).toMatch(/^:root\s*\{[^{}]*\}$/);
    const pairs = declared(css);
    const names = pairs.map(([n]) => n);
    // Duplicates are checked on the list, because Object.fromEntries below would silently keep
    // just the last of two.
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
    expect(Object.fromEntries(pairs)).toEqual(THEME);
  });

  it('is declared nowhere else', () => {
    const names = new Set(Object.keys(THEME));
    const elsewhere = sources('.css')
      .filter((f) => f.path !== THEME_CSS)
      .flatMap((f) => declared(f.text).filter(([n]) => names.has(n)).map(([n]) => `${f.path}: --${n}`));
    expect(elsewhere).toEqual([]);
  });

  it('keeps the colours, radii and sizes the app has always had', () => {
    const table: [ThemeName, string][] = [
      ['bg', '#0D1117'],
      ['surface', '#161B22'],
      ['surface-2', '#1C2128'],
      ['accent', '#2979FF'],
      ['secondary-text', '#8B949E'],
      ['inactive', '#484F58'],
      ['title', '#E6EDF3'],
      ['danger', '#FF6B6B'],
      ['success', '#00C853'],
      ['radius-sheet', '20px 20px 0 0'],
      ['text-title', '20px'],
    ];
    // Comparing pairs puts the name of the wrong entry into the failure message.
    for (const [name, value] of table) expect([name, THEME[name]]).toEqual([name, value]);
  });

  it('is loaded once, by the entry module', () => {
    const loaders = sources('.ts', '.tsx')
      .filter((f) => /import\s+['"][^'"]*theme\.css['"]/.test(f.text))
      .map((f) => f.path);
    expect(loaders).toEqual([join(SRC, 'index.tsx')]);
  });

  it('resolves the app bar title to the values it had as literals', () => {
    const resolved = Object.fromEntries(
      Object.entries(appBarTitle).map(([k, v]) => [k, typeof v === 'string' ? v.replace(/^var\(--([\w-]+)\)$/, (_, n: ThemeName) => THEME[n]) : v]),
    );
    expect(resolved).toEqual({ color: '#E6EDF3', fontSize: '20px', fontWeight: 700 });
  });
});

describe('the style sheets', () => {
  it('write the accent through the theme, never as its hex value', () => {
    // The lookahead lets a longer hex number pass, such as the accent with two alpha digits added.
    const offenders = sources('.module.css').filter((f) => /#2979ff(?![0-9a-f])/i.test(f.text)).map((f) => f.path);
    expect(offenders).toEqual([]);
  });

  it('refer only to custom properties that something declares', () => {
    // The theme's, and the few that a sheet or an inline style sets for one element (an animation's length).
    const known = new Set<string>(Object.keys(THEME));
    for (const f of sources('.css')) for (const [n] of declared(f.text)) known.add(n);
    // Finds quoted keys followed by a colon, the form a custom property takes in an inline style
    // object.
    for (const f of sources('.ts', '.tsx')) for (const m of f.text.matchAll(/['"]--([\w-]+)['"]\s*:/g)) known.add(m[1]);
    const unknown = sources('.css', '.ts', '.tsx').flatMap((f) =>
      [...f.text.matchAll(/var\(--([\w-]+)/g)].filter((m) => !known.has(m[1])).map((m) => `${f.path}: --${m[1]}`),
    );
    expect(unknown).toEqual([]);
  });

  it('compose only classes that the named sheet defines', () => {
    const missing: string[] = [];
    for (const f of sources('.module.css')) {
      for (const m of withoutComments(f.text).matchAll(/composes:\s*([\w\s-]+?)\s+from\s+['"]([^'"]+)['"]/g)) {
        const target = withoutComments(readFileSync(resolve(dirname(f.path), m[2]), 'utf8'));
        for (const cls of m[1].split(/\s+/)) {
          // The lookahead demands the whole class name, so .row-wide does not satisfy a sheet that
          // composes row.
          if (!new RegExp(`\\.${cls}(?![\\w-])`).test(target)) missing.push(`${f.path}: ${cls} from ${m[2]}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
