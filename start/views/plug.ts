// The library views join the start page: they register their views with the shell's router and their
// fixed parts and handlers for page load, and reach the other screens' hooks through the shell link.

import { registerScreen } from '../shell/registry';
import { screens } from '../shell/screens';
import { loggedOut, overview, refreshOverview, render, setUsage, snackbar } from '../shell/shell';
import { localFile, renderSwitch } from '../shell/choice';
import { initViews } from './link';
import { renderDevice } from './device_view';
import { renderLibrary, setupPieceMenu } from './library_view';
import { renderSetlist } from './setlist_view';
import { renderDownloads, renderHome, renderRecent, renderSetlists, wireUsageQuestion } from './home';
import { buildViews } from './markup';

initViews({
  overview: () => overview,
  localFile: () => localFile,
  snackbar,
  render,
  refreshOverview,
  setUsage,
  loggedOut: () => void loggedOut(),
  renderSwitch,
  // Read when called: the screen that gives a hook may register after this one.
  prepareSetlistEditing: () => screens.prepareSetlistEditing(),
  canShare: () => screens.canShare(),
  openShare: (what) => screens.openShare(what),
});

registerScreen({
  views: [
    { view: 'home', kind: 'sync', draw: ({ items }) => renderHome(items) },
    { view: 'library', kind: 'sync', draw: ({ items }) => void renderLibrary(items) },
    { view: 'recent', kind: 'sync', draw: () => renderRecent() },
    { view: 'downloads', kind: 'sync', draw: ({ items }) => renderDownloads(items) },
    { view: 'setlists', kind: 'sync', draw: ({ onDevice }) => renderSetlists(onDevice) },
    { view: 'setlist', kind: 'plain', draw: ({ route }) => renderSetlist(Number(route.arg)) },
    { view: 'device', kind: 'plain', draw: () => renderDevice() },
  ],
  setup: () => {
    buildViews();
    wireUsageQuestion();
    setupPieceMenu();
  },
});
