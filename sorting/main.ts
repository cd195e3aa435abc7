// The page's module. Its screens plug in here; until then it translates the static texts and shows
// the page.
import { translateDom } from '../bridge/i18n';

translateDom(document.body);
document.documentElement.classList.remove('i18n-pending');
