// Settings joins the start page: its view with the router, its pages built and wired at page load,
// the picture boxes' hook, and the start page's operations it calls.
import { registerScreen } from '../shell/registry';
import { buildSettings } from './markup';
import { initSettings, renderSettings, setupSettings } from './settings';
import { drawAccount, setupAccount, showAvatars } from './account';
import { drawStorage, setupStorage } from './storage';
import { buildShares, renderShares, sharesSummary } from './shares_page';
import { canShare, openShare } from '../../kit/share_dialog';
import { buildFiles } from './archive_markup';
import { filesAvailable, renderFiles, setupFiles, takePendingImport } from './archive_page';
import { applyLanguage, forgetStart, overview, refreshOverview, setUsage, snackbar, sync } from '../shell/shell';

initSettings({
  overview: () => overview,
  refreshOverview,
  forgetOverview: forgetStart,
  applyLanguage,
  sync,
  snackbar,
  setUsage,
  drawParts: [
    drawAccount,
    drawStorage,
    (draw) => (draw.page.path === 'shares' ? renderShares(snackbar) : undefined),
    (draw) => (draw.page.path === 'files' ? renderFiles(draw.config) : undefined),
  ],
  filesAvailable,
  sharesSummary,
});

registerScreen({
  views: [{ view: 'settings', kind: 'plain', draw: () => renderSettings() }],
  hooks: { showAvatars: () => void showAvatars(), canShare, openShare, setupFiles, takePendingImport },
  setup: () => {
    buildSettings();
    buildShares();
    buildFiles();
    setupSettings();
    setupAccount();
    setupStorage();
  },
});
