// The viewer page's module: the start-up builds the menu, opens the item and then starts the display
// engine with its input. The notes and the usage records plug into the engine's hooks as they load.
import { wireInput } from './input';
import './notes_page';
import { openEarly, startEngine, warmRenderer } from './viewer';
import { startViewerPage } from './viewer_page';

// The renderer boots while the item opens, and the item's PDF opens while the page builds its menu;
// the engine itself starts once the page has handed it over.
void warmRenderer().catch(() => {});
void startViewerPage(() => startEngine(wireInput), openEarly);
