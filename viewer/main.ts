// The viewer page's module: the start-up builds the menu, opens the item and then starts the display
// engine with its input. The notes and the usage records plug into the engine's hooks as they load.
import { wireInput } from './input';
import './notes_page';
import { startEngine } from './viewer';
import { startViewerPage } from './viewer_page';

void startViewerPage(() => startEngine(wireInput));
