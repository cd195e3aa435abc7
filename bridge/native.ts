// The first script of every page: defines `veltoNative` on phones and marks the page.
import { startBridge } from './phone';

startBridge(window);
