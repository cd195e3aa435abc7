// `veltoNative` in the desktop app's pages: the first script of every page, put there by the host.
// The members are page_bridge.ts's.
import { desktopNative, followLibrary } from './page_bridge';

window.veltoNative = desktopNative();
followLibrary();
