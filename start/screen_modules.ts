// The screens of the start page. Each module registers its views, hooks and setup (registry.ts) when
// it is imported; a new screen is one more import line here.
import './views_plug';
import './setlist_edit';
import './flashcards_page';
import './adding_plug';
import './settings_plug';

export {};
