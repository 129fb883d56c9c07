import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

/** The page the server sends for a visitor's door page: the app's page naming the visitor page's code too. */
export const DOOR_PAGE_HTML = 'visit.html';
const VISITOR_PAGE_MODULE = '/src/features/visitor/VisitorScreen.tsx';

function preloadTags(
  base: string,
  scripts: Rolldown.OutputChunk[],
  styles: Iterable<string>,
): HtmlTagDescriptor[] {
  return [
    ...scripts.map((chunk) => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName },
      injectTo: 'head' as const,
    })),
    ...[...styles].map((file) => ({
      tag: 'link',
      attrs: { rel: 'stylesheet', crossorigin: true, href: base + file },
      injectTo: 'head' as const,
    })),
  ];
}

const stylesOf = (chunks: Rolldown.OutputChunk[]) =>
  new Set(chunks.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]));

/**
 * The page's script only boots the app, through a dynamic import of `src/main.tsx`; the page still names the
 * app's chunks and styles up front, so they load from the first moment, as a static entry's would. A second
 * page, for door pages, also names the visitor page's code, which the boot script would ask for only once it
 * has itself arrived.
 */
export function preloadApp(): Plugin {
  let base = '/';
  let doorPageTags = '';
  return {
    name: 'velto-preload-app',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset' || typeof page.source !== 'string') return;
        this.emitFile({
          type: 'asset',
          fileName: DOOR_PAGE_HTML,
          source: page.source.replace('</head>', `${doorPageTags}</head>`),
        });
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: boot }) {
        if (!bundle || !boot) return;
        const chunkOf = (file: string) => {
          const output = bundle[file];
          return output?.type === 'chunk' ? output : undefined;
        };
        // The page's own script and what it imports are named already.
        const named = new Set<string>();
        const bootGraph: Rolldown.OutputChunk[] = [];
        const walk = (chunk: Rolldown.OutputChunk | undefined, into: Rolldown.OutputChunk[]) => {
          if (!chunk || named.has(chunk.fileName)) return;
          named.add(chunk.fileName);
          chunk.imports.forEach((file) => walk(chunkOf(file), into));
          into.push(chunk);
        };
        walk(boot, bootGraph);
        const reachedFrom = (from: Rolldown.OutputChunk, file: string, seen = new Set<string>()): boolean => {
          if (from.fileName === file) return true;
          if (seen.has(from.fileName)) return false;
          seen.add(from.fileName);
          return from.imports.some((next) => {
            const chunk = chunkOf(next);
            return chunk !== undefined && reachedFrom(chunk, file, seen);
          });
        };
        const app = bootGraph
          .flatMap((chunk) => chunk.dynamicImports.map(chunkOf))
          .find((chunk) => chunk?.moduleIds.some((id) => id.endsWith('/src/main.tsx')));
        if (!app) throw new Error('the boot script no longer imports src/main.tsx');
        // What the boot script asks for early besides the app (the REST client, for the building) comes first:
        // a phone opens only a few connections at once, and a request named later waits for a free one.
        const scripts: Rolldown.OutputChunk[] = [];
        const early = bootGraph.flatMap((chunk) => chunk.dynamicImports);
        early
          .filter((file) => file !== app.fileName && reachedFrom(app, file))
          .forEach((file) => walk(chunkOf(file), scripts));
        walk(app, scripts);
        const styles = stylesOf(scripts);
        const visitorPage = early
          .map(chunkOf)
          .find((chunk) => chunk?.moduleIds.some((id) => id.endsWith(VISITOR_PAGE_MODULE)));
        if (!visitorPage) throw new Error(`the boot script no longer imports ${VISITOR_PAGE_MODULE}`);
        const doorScripts: Rolldown.OutputChunk[] = [];
        walk(visitorPage, doorScripts);
        // Its styles stay with the boot script's import: named here they would hold the page's first paint and
        // take one of the few connections from the REST client's chunk, which the building's request waits for.
        doorPageTags = doorScripts
          .map((chunk) => `  <link rel="modulepreload" crossorigin href="${base}${chunk.fileName}">\n`)
          .join('');
        return preloadTags(base, scripts, styles);
      },
    },
  };
}
