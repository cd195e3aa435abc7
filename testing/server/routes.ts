// The stand-in server's one route table. A new group of routes is one more spread line here.
import type { Route } from './server';
import { ACCOUNT_ROUTES } from './account_routes';
import { ARCHIVE_ROUTES } from './archive_routes';
import { ECHO_ROUTES } from './echo_routes';
import { FLASHCARD_ROUTES } from './flashcard_routes';
import { LIBRARY_ROUTES } from './library_routes';
import { SETLIST_ROUTES } from './setlist_routes';
import { SORT_ROUTES } from './sort_routes';
import { TAGGING_ROUTES } from './tagging_routes';
import { SETTINGS_ROUTES } from './settings_routes';
import { SHARING_ROUTES } from './sharing_routes';

export const ROUTES: Route[] = [
  ...ACCOUNT_ROUTES,
  ...ECHO_ROUTES,
  ...LIBRARY_ROUTES,
  ...ARCHIVE_ROUTES,
  ...SETLIST_ROUTES,
  ...TAGGING_ROUTES,
  ...SORT_ROUTES,
  ...FLASHCARD_ROUTES,
  ...SETTINGS_ROUTES,
  ...SHARING_ROUTES,
];
