/*
 * Scans the app's source text for translation calls with a literal key and fails when a key is
 * missing from the Spanish table. Sample snippets first pin down what the pattern picks up; the
 * last test then runs the same scan over the non-test TypeScript files under `src` and reports
 * each miss with its file.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { es } from '../src/locale/es';

const sourceRoot = fileURLToPath(new URL('../src', import.meta.url));

// t('key'), tr("key"), locale.t(`key`) and AppTranslations.get('key', ...): a literal key as first argument.
const keyCall = /(?<![\w$])(?:t|tr|AppTranslations\.get)\(\s*(['"`])([A-Za-z0-9_]+)\1\s*[,)]/g;

/**
 * Group 2 is the key; group 1 is the opening quote, which must come back as the closing one.
 */
function findTranslationKeys(source: string): string[] {
  return [...source.matchAll(keyCall)].map((match) => match[2] ?? '');
}

function sourceFiles(): string[] {
  return readdirSync(sourceRoot, { recursive: true, encoding: 'utf8' })
    .filter((path) => /\.(ts|tsx)$/.test(path) && !/\.test\.(ts|tsx)$/.test(path))
    .map((path) => join(sourceRoot, path));
}

describe('translation keys used in code', () => {
  // The last two rows must yield nothing: in `split('x')` a word character precedes the `t`, and
  // in `t('a' + b)` no comma or parenthesis follows the literal.
  it.each([
    ["t('cancel')", ['cancel']],
    ['t("open_door")', ['open_door']],
    ['tr(`go_home`)', ['go_home']],
    ["locale.t('help'), t( 'plans' )", ['help', 'plans']],
    ["AppTranslations.get('close', locale)", ['close']],
    ["{t('a_key')} and {tr('b_key')}", ['a_key', 'b_key']],
    ["split('x'), set('y'), it('z'), format('w')", []],
    ["t(key), t(`feat_${name}`), t('a' + b)", []],
  ])('the scan reads %s', (source, expected) => {
    expect(findTranslationKeys(source)).toEqual(expected);
  });

  it('all exist in the translation table', () => {
    const known = new Set<string>(Object.keys(es));
    const files = sourceFiles();
    // Without a known file in the list, a scan that found no sources would pass with nothing
    // missing.
    expect(files).toContain(join(sourceRoot, 'providers', 'localeProvider.ts'));
    const missing = files.flatMap((file) =>
      findTranslationKeys(readFileSync(file, 'utf8'))
        .filter((key) => !known.has(key))
        .map((key) => `${relative(sourceRoot, file)}: ${key}`),
    );
    expect(missing).toEqual([]);
  });
});
