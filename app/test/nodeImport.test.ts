/*
 * Starts a separate Node process that imports the client core from its TypeScript sources, builds
 * the platform and prints a summary of what it found as JSON. The test then compares that summary
 * with the expected shapes. Running in a child process keeps Vitest's own module handling out of
 * the result.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// Outside Vite: no import.meta.env, no browser globals, no CSS. Catches a module that only loads in the bundler.
const script = `
const { ApiService, ApiException } = await import('./app/src/services/apiService.ts');
const { InMemoryKeyValueStore } = await import('./app/src/platform/keyValueStore.ts');
const api = new ApiService({ secureStore: new InMemoryKeyValueStore() });
const { createPlatform } = await import('./app/src/platform/platform.ts');
const platform = createPlatform();
const models = await import('./app/src/models/models.ts');
const { AuthProvider } = await import('./app/src/providers/authProvider.ts');
const shapes = {
  api: api instanceof ApiService,
  request: typeof api.request,
  uploadVoicemail: typeof api.uploadVoicemail,
  getToken: typeof api.getToken,
  networkFlag: new ApiException('m', true).isNetworkError,
  models: ['Building', 'Apartment', 'ApartmentUser', 'CallHistory', 'IncomingCall'].map((name) => typeof models[name].fromJson),
  auth: typeof AuthProvider.prototype.refreshUser,
  platformStore: await platform.keyValueStore.read('absent'),
  pushRefused: platform.pushUnavailableReason !== null,
};
console.log(JSON.stringify(shapes));
`;

it('imports the client core and builds the web platform in plain Node', () => {
  // `tsx` lets Node load the `.ts` imports, and the relative paths in the script resolve against
  // `cwd`. A non-zero exit makes `execFileSync` throw, so a failed import fails the test before
  // any comparison.
  const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    encoding: 'utf8',
  });
  // The summary is printed last, so earlier output on stdout is ignored.
  expect(JSON.parse(output.trim().split('\n').at(-1) ?? '{}')).toEqual({
    api: true,
    request: 'function',
    uploadVoicemail: 'function',
    getToken: 'function',
    networkFlag: true,
    models: ['function', 'function', 'function', 'function', 'function'],
    auth: 'function',
    platformStore: null,
    pushRefused: true,
  });
});
