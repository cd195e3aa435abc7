// The first script of every page: defines `veltoNative` on phones and marks the page.
import { phoneLibraryHost } from '../library/phone_host';
import { startBridge } from './phone';

startBridge(window, { libraryHost: phoneLibraryHost });
