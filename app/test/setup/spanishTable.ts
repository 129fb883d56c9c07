// Every page but the door page is first drawn once the whole Spanish table has loaded; pages under test too.
import { AppTranslations } from '../../src/locale/appTranslations';

await AppTranslations.load('es');
