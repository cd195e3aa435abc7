// The viewer page's module: the start-up builds the menu, opens the item and then starts the display
// engine with its input.
import { wireInput } from './input';
import { startEngine } from './viewer';
import { startViewerPage } from './viewer_page';

void startViewerPage(() => startEngine(wireInput));
