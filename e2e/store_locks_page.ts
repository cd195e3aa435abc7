// A test page's face on the device store: the browser test drives it from two pages at once.
import { syncAll, withNotesLock } from '../bridge/store';

Object.assign(window, { store: { syncAll, withNotesLock } });
