// The screens of the start page. Each module registers its views, hooks and setup (registry.ts) when
// it is imported; a new screen is one more import line here. The scanners live with the editing views
// and know no registry: they are registered here.
import './views_plug';
import './setlist_edit';
import './flashcards_page';
import './adding_plug';
import './editing_plug';
import { scanning } from '../adding/scanning';
import { registerScreen } from './registry';

registerScreen(scanning);
import './settings_plug';

export {};
