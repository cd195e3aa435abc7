// The start page's module: translates the page, wires every handler and the sync triggers, waits for
// the camera detection, and then starts, or shows the first-start choice or the login page.
import './screen_modules';
import '../../bridge/pictures';
import { translateDom } from '../../bridge/i18n';
import { native } from '../../bridge/store';
import { overlayCurrent } from '../../kit/back';
import { byId } from '../../kit/dom';
import { initChoice, setupChoice, showChoice } from './choice';
import { initLogin, setupLogin } from './login';
import { screenSetups } from './registry';
import { screens } from './screens';
import { forgetStart, overview, refreshOverview, setupShell, sharesTaken, start, startOrSayWhy, started } from './shell';

async function load(): Promise<void> {
  translateDom(document.body);
  document.documentElement.classList.remove('i18n-pending');
  // An overlay's entry left over from before a reload belongs to no open overlay.
  if (overlayCurrent()) history.replaceState(null, '', location.href);
  if (!native) return;

  // The screens build their parts of the page first; the shell's handlers may wire into them.
  for (const setup of screenSetups()) setup();
  setupShell();
  initChoice({ overview: () => overview });
  initLogin({ start, forgetStart });
  setupChoice();
  setupLogin();

  native.onShared?.(() => {
    if (sharesTaken) void screens.takeShared().catch((err) => console.warn('Taking shared files', err));
  });
  native.onPendingImport?.(() => {
    if (!started) return;
    void native!
      .getConfig()
      .then((config) => screens.takePendingImport(config))
      .catch((err) => console.warn('Taking the pending import', err));
  });

  byId('setlists-new')?.addEventListener('click', () => screens.openNewSetlist());
  screens.initSetlistEditing({ overview: () => overview, changed: refreshOverview });
  const config = await native.getConfig();
  screens.setupFiles({ changed: config.local ? null : refreshOverview });

  let canScan = false;
  try {
    canScan = await screens.cameraDetection();
  } catch {
    canScan = false;
  }
  screens.initEditing({ changed: refreshOverview, scan: canScan ? (id) => screens.scanForPiece(id) : null });
  if (canScan) {
    for (const button of document.querySelectorAll<HTMLElement>('[data-scan]')) {
      button.hidden = false;
      button.addEventListener('click', (e) => {
        e.preventDefault();
        void screens.scanForPiece(null);
      });
    }
  }

  if (config.loggedIn) await startOrSayWhy();
  else await showChoice();
}

void load().catch((err) => console.error('The start page did not load', err));


/** The page's bridge handle, for the browser tests that drive the page pictures through it. */
export { native } from '../../bridge/store';
