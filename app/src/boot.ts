// The page's first script, small so it runs before the app's own chunks have arrived: a visitor's door
// page asks for its page code and its building at once, beside the app's chunks (the page names them up
// front), instead of after all of them have loaded and run.
import { visitorPageCode } from './services/doorPage';
import { decodeParam } from './services/routing/routeParams';
import type { EarlyBuilding } from './main';
import type { SecureStore } from './platform/secureStore';

/** The door page's building is public: the early request speaks for nobody and keeps no session. */
const noSession: SecureStore = {
  read: async () => null,
  write: async () => undefined,
  delete: async () => undefined,
};

/** Only the REST client's chunk, which the page preloads: a chunk of its own would cost a round trip. */
async function askForBuilding(qrCode: string): Promise<EarlyBuilding> {
  const { ApiService } = await import('./services/apiService');
  const answer = new ApiService({ secureStore: noSession }).getBuildingApartments(qrCode);
  // Whatever fails here is reported to the page when it asks.
  answer.catch(() => undefined);
  return { qrCode, answer };
}

const doorPageCode = visitorPageCode(window.location.pathname);
let earlyBuilding: Promise<EarlyBuilding | null> = Promise.resolve(null);
if (doorPageCode !== null) {
  // A failure shows when the page itself asks for the same again.
  import('./features/visitor/VisitorScreen').catch(() => undefined);
  earlyBuilding = askForBuilding(decodeParam(doorPageCode, '')).catch(() => null);
}
void import('./main').then((app) => app.start(earlyBuilding));
