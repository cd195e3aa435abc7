// Settings joins the start page: its view with the router, its pages built and wired at page load,
// and the start page's operations it calls.
import { registerScreen } from './registry';
import { buildSettings } from './settings_markup';
import { initSettings, renderSettings, setupSettings } from './settings';
import { applyLanguage, overview, refreshOverview, snackbar, sync } from './shell';
import { setUsage } from './views';

initSettings({ overview: () => overview, refreshOverview, applyLanguage, sync, snackbar, setUsage });

registerScreen({
  views: [{ view: 'settings', kind: 'plain', draw: () => renderSettings() }],
  setup: () => {
    buildSettings();
    setupSettings();
  },
});
