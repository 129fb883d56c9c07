import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The app's real-time transport as one classic script for a bare page, exposing
 * `VeltoTransport.PollingSocketIO`: it runs in the browser as in the app, without the app around it.
 */
export async function bundleTransport(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(root, 'app/src/services/pollingSocketIO.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'VeltoTransport',
    target: 'es2022',
    minify: true,
    write: false,
    // The app's settings read import.meta.env behind a guard; in a classic script it is simply absent.
    logLevel: 'error',
  });
  const script = result.outputFiles[0]?.text;
  if (!script) throw new Error('bundling the transport produced no script');
  return script;
}
