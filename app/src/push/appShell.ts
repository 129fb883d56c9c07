/**
 * The app's offline copy, kept by the one service worker the app has (the push worker), so an installed
 * app opens without a connection to its own pages and says it is offline instead of showing the
 * browser's error page.
 */

/** The files of the shell and a name for this build's copy; written into the built worker by the build. */
export interface ShellManifest {
  readonly version: string;
  readonly files: readonly string[];
}

export const SHELL_CACHE_PREFIX = 'velto-shell-';
export const SHELL_PAGE = '/app/index.html';

/** The build puts this build's manifest in front of the worker's code as a global of its own. */
export const SHELL_GLOBAL = '__VELTO_SHELL__';

/** This build's manifest, or null in development (or an unexpected value): nothing is then kept offline. */
export function builtShellManifest(scope: object): ShellManifest | null {
  const value = (scope as Record<string, unknown>)[SHELL_GLOBAL];
  if (typeof value !== 'object' || value === null) return null;
  const { version, files } = value as { version?: unknown; files?: unknown };
  if (typeof version !== 'string' || !Array.isArray(files)) return null;
  return { version, files: files.filter((file): file is string => typeof file === 'string') };
}

const cacheName = (manifest: ShellManifest) => SHELL_CACHE_PREFIX + manifest.version;

/** Stores the shell; a failure is only logged, since the worker must install for push whatever happens. */
export async function precacheShell(
  caches: CacheStorage,
  manifest: ShellManifest,
  log: (line: string) => void,
): Promise<void> {
  try {
    const cache = await caches.open(cacheName(manifest));
    await cache.addAll([...manifest.files]);
    log(`[Shell] ${manifest.files.length} files kept for offline use`);
  } catch (error) {
    log(`[Shell] Offline copy not stored: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Drops the copies of earlier builds; the push worker's own records live in another cache and stay. */
export async function dropOldShells(caches: CacheStorage, manifest: ShellManifest): Promise<void> {
  const current = cacheName(manifest);
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== current)
      .map((name) => caches.delete(name)),
  );
}

export interface ShellRequest {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
}

/**
 * How a request of the app's own pages is answered, or null to leave it to the network untouched (the
 * API, the real-time channel, other origins). Pages go to the network first and fall back to the shell;
 * hashed assets never change under one name, so a stored copy is as good as the network's.
 */
export function shellStrategy(request: ShellRequest, origin: string): 'page' | 'asset' | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== origin || !url.pathname.startsWith('/app/')) return null;
  if (request.mode === 'navigate') return 'page';
  if (url.pathname.startsWith('/app/assets/')) return 'asset';
  return null;
}

export async function answerFromShell(
  request: Request,
  strategy: 'page' | 'asset',
  caches: CacheStorage,
  manifest: ShellManifest,
  fetchFromNetwork: (request: Request) => Promise<Response>,
): Promise<Response> {
  if (strategy === 'page') {
    try {
      return await fetchFromNetwork(request);
    } catch (error) {
      const shell = await caches.match(SHELL_PAGE, { cacheName: cacheName(manifest) });
      if (shell) return shell;
      throw error;
    }
  }
  const stored = await caches.match(request, { cacheName: cacheName(manifest) });
  if (stored) return stored;
  const response = await fetchFromNetwork(request);
  // Route chunks not in the shell are kept once fetched, so pages used online open offline too.
  if (response.ok) {
    const copy = response.clone();
    void caches.open(cacheName(manifest)).then((cache) => cache.put(request, copy));
  }
  return response;
}
