// The page's first script, small so it runs before the app's own chunks have arrived: a visitor's door
// page asks for its page code and its building at once, beside the app's chunks (the page names them up
// front), instead of after all of them have loaded and run.
import { visitorPageCode } from './services/doorPage';
import { decodeParam } from './services/routeParams';

const doorPageCode = visitorPageCode(window.location.pathname);
if (doorPageCode !== null) {
  // A failure shows when the page itself asks for the same again.
  import('./screens/VisitorScreen').catch(() => undefined);
  import('./services/apiService')
    .then(({ api }) => api.prefetchBuildingApartments(decodeParam(doorPageCode, '')))
    .catch(() => undefined);
}
void import('./main');
