import { startBackend } from './backend';

export default async function globalSetup(): Promise<() => Promise<void>> {
  // The app's policy must let the chat frame load the chat host the app was built with.
  const backend = await startBackend({ CHAT_HOST: process.env.VELTO_E2E_CHAT_HOST ?? '' });
  process.env.VELTO_E2E_ORIGIN = backend.origin;
  process.env.VELTO_E2E_DATA_DIR = backend.dataDir;
  return backend.stop;
}
