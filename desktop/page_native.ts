// `veltoNative` in the desktop app's pages: the first script of every page, put there by the host.
// The members are page_bridge.ts's.
import { KEPT_OVERVIEW_FILE } from '../bridge/records';
import { desktopNative, followLibrary, readAhead } from './page_bridge';

window.veltoNative = desktopNative();
followLibrary();
// The start page reads the kept overview first thing, which for a large library is megabytes: the
// read begins now, while the page's own scripts still load.
if (/\/(index\.html)?$/.test(location.pathname)) readAhead(KEPT_OVERVIEW_FILE);
