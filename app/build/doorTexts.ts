import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';

/** The Spanish texts the door page can show before the whole table has arrived. */
export const DOOR_TEXTS_MODULE = 'virtual:door-texts';
const RESOLVED_ID = `\0${DOOR_TEXTS_MODULE}`;

/** Where everything a door page draws before its list is written, under `src/`. */
export const DOOR_PAGE_SOURCES = [
  'features/visitor/VisitorScreen.tsx',
  'features/visitor/door',
  'screens',
  'widgets',
  'locale/errorTexts.ts',
  'main.tsx',
];

function sourceFiles(srcDir: string): string[] {
  return DOOR_PAGE_SOURCES.flatMap((entry) => {
    const full = path.join(srcDir, entry);
    if (/\.tsx?$/.test(entry)) return [full];
    return readdirSync(full, { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
      .map((file) => path.join(full, file));
  });
}

/** Every key of `table` that the given sources name as a quoted literal, with its text. */
export function textsNamedIn(
  table: Record<string, string>,
  sources: readonly string[],
): Record<string, string> {
  const named = new Set(
    sources.flatMap((source) => [...source.matchAll(/['"`]([a-z][a-z0-9_]*)['"`]/g)].map((m) => m[1])),
  );
  return Object.fromEntries(Object.entries(table).filter(([key]) => named.has(key)));
}

/**
 * Serves the door page's own Spanish texts as a small module, so a visitor's phone fetches the whole table
 * only once the list is up. The subset is read from the code, so a text the page starts to show joins it.
 */
export function doorTexts(srcDir: string): Plugin {
  return {
    name: 'velto-door-texts',
    resolveId: (id) => (id === DOOR_TEXTS_MODULE ? RESOLVED_ID : undefined),
    async load(id) {
      if (id !== RESOLVED_ID) return undefined;
      const tablePath = path.join(srcDir, 'locale/es.ts');
      this.addWatchFile(tablePath);
      const files = sourceFiles(srcDir);
      files.forEach((file) => this.addWatchFile(file));
      // The table is plain data: Node reads it as it is, types stripped.
      const { es } = (await import(`${pathToFileURL(tablePath).href}?read=${Date.now()}`)) as {
        es: Record<string, string>;
      };
      const texts = textsNamedIn(
        es,
        files.map((file) => readFileSync(file, 'utf8')),
      );
      return `export const doorTexts = ${JSON.stringify(texts)};`;
    },
  };
}
