// A test page's face on the device store: browser tests drive it from one page or several at once.
import * as store from '../bridge/store';

Object.assign(window, { store });
