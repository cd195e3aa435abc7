// The library views join the start page: their renderers go to the shell's router, their fixed
// parts and handlers are set up once at page load.

import { plug } from './screens';
import { loggedOut, overview, refreshOverview, render, snackbar } from './shell';
import { localFile, renderSwitch } from './choice';
import { initViews } from './views_link';
import { renderDevice } from './device_view';
import { renderLibrary, setupPieceMenu } from './library_view';
import { renderSetlist } from './setlist_view';
import { renderDownloads, renderHome, renderRecent, renderSetlists, wireUsageQuestion } from './views';
import { buildViews } from './views_markup';

initViews({
  overview: () => overview,
  localFile: () => localFile,
  snackbar,
  render,
  refreshOverview,
  loggedOut: () => void loggedOut(),
  renderSwitch,
});

plug({
  renderHome,
  renderRecent,
  renderDownloads,
  renderLibrary: (items) => void renderLibrary(items),
  renderSetlists,
  renderSetlist,
  renderDevice,
  setup: () => {
    buildViews();
    wireUsageQuestion();
    setupPieceMenu();
  },
});
