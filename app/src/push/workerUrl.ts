// Bundled by Vite as a classic script of its own, named push-worker.js at the app's root so its scope is /app/.
import url from './serviceWorker?worker&url';

export const pushWorkerUrl: string = url;
