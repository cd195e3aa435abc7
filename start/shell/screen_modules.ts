// The screens of the start page. Each module of the start page's own registers its views, hooks and
// setup (registry.ts) when it is imported; a new screen is one more import line here. The screens of
// the editing views and the scanners live in adding/ and know no registry: they are registered here.
import '../views/plug';
import '../setlists/setlist_edit';
import '../flashcards/flashcards_page';
import '../upload/plug';
import '../settings/plug';
import { editing } from '../../adding/editing';
import { scanning } from '../../adding/scanning';
import { registerScreen } from './registry';

registerScreen(editing);
registerScreen(scanning);

export {};
