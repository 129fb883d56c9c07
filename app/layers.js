// The app's layers, lowest first, as zones for import-x/no-restricted-paths. A feature is one folder of
// app/src/features; it may use everything below it, and another feature only through that one's index.ts.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export const FEATURES = readdirSync(path.join(here, 'src/features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name)
  .sort();

/** The app shell: start-up and the route table, which put the features together. */
const SHELL = ['main.tsx', 'screens'];
const ABOVE_WIDGETS = ['features', ...SHELL];
const ABOVE_SERVICES = ['widgets', 'providers', ...ABOVE_WIDGETS];
const ABOVE_PLATFORM = ['services', 'models', 'locale', 'theme', ...ABOVE_SERVICES];

/** @param {string} src the app's source folder, as the linter sees it (relative to the config). */
export function appLayers(src) {
  const under = (dirs) => dirs.map((dir) => `${src}/${dir}`);
  const features = FEATURES.map((feature) => ({
    target: `${src}/features/${feature}`,
    from: `${src}/features`,
    except: [
      './' + feature,
      ...FEATURES.filter((other) => other !== feature).map((other) => `./${other}/index.ts`),
    ],
    message: 'features meet only through each other’s index.ts',
  }));
  return [
    {
      target: `${src}/lib`,
      from: under(['platform', 'push', ...ABOVE_PLATFORM]),
      message: 'lib imports nothing of the app',
    },
    {
      target: `${src}/platform`,
      from: under(ABOVE_PLATFORM),
      message: 'platform sits below everything but lib',
    },
    {
      target: `${src}/push`,
      from: under(ABOVE_PLATFORM),
      message: 'the push worker code sits beside platform',
    },
    {
      target: `${src}/widgets`,
      from: under(ABOVE_WIDGETS),
      message: 'widgets are the kit: no feature, no page',
    },
    {
      target: under(['services', 'providers']),
      from: under(ABOVE_WIDGETS),
      message: 'services know no feature',
    },
    {
      target: `${src}/features`,
      from: under(SHELL),
      message: 'features are put together by the shell, not the other way',
    },
    ...features,
  ];
}
