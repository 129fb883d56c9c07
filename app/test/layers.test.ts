/*
 * Runs the repository's own ESLint configuration over small snippets placed at invented or real
 * paths, to prove that forbidden imports are reported and permitted ones are not. The snippets go
 * through `layerErrors`, which reduces ESLint's messages to the ids of the `import-x` rules that
 * fired. One shared ESLint instance serves all the cases.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The working directory is the repository root, so the configuration is looked up from there.
 */
const eslint = new ESLint({ cwd: root });

/** The layering rules that fire on `source` as if it were the file at `file` (relative to app/src). */
async function layerErrors(file: string, source: string): Promise<string[]> {
  // The text is linted in memory and need not exist on disk; the path decides which configuration
  // and zones apply.
  const [result] = await eslint.lintText(source, { filePath: path.join(root, 'app/src', file) });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId?.startsWith('import-x/'))
    .map((message) => message.ruleId ?? '');
}

describe('the app’s layers, as `npm run lint` checks them', () => {
  it.each([
    ['a widget using a feature', 'widgets/Bad.tsx', "export * from '../features/resident';"],
    [
      'a feature reaching into another',
      'features/admin/Bad.ts',
      "export * from '../resident/home/historyFormat';",
    ],
    ['lib using the platform', 'lib/bad.ts', "export * from '../platform/keyValueStore';"],
    ['the platform using a service', 'platform/bad.ts', "export * from '../services/apiService';"],
    ['a service using a feature', 'services/bad.ts', "export * from '../features/call';"],
  ])('refuse %s', async (_what, file, source) => {
    expect(await layerErrors(file, source)).toContain('import-x/no-restricted-paths');
  });

  it.each([
    ['a feature using another through its index', 'features/admin/Good.ts', "export * from '../resident';"],
    [
      'a feature using widgets, services and the platform',
      'features/visitor/Good.ts',
      "export * from '../../widgets/Button';\nexport * from '../../services/apiService';\nexport * from '../../platform/media';",
    ],
    [
      'the shell using a feature’s insides',
      'screens/Good.tsx',
      "export * from '../features/admin/DashboardScreen';",
    ],
  ])('let %s pass', async (_what, file, source) => {
    // Stricter than the refusals above: no `import-x` rule at all may fire, whereas those tolerate
    // additional rule ids.
    expect(await layerErrors(file, source)).toEqual([]);
  });

  // `lib/json.ts` is a real path here, and the snippet stands in for its contents.
  it('refuse an import cycle', async () => {
    // The models read JSON through lib/json; lib/json reading a model closes a circle.
    const errors = await layerErrors(
      'lib/json.ts',
      "import { Building } from '../models/models';\nexport { Building };",
    );
    expect(errors).toContain('import-x/no-cycle');
  });
});
