import { startBackend } from './backend';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const backend = await startBackend();
  process.env.VELTO_E2E_ORIGIN = backend.origin;
  process.env.VELTO_E2E_DATA_DIR = backend.dataDir;
  return backend.stop;
}
