// The sorting page's module.
import { startSortPage } from './sort_page';

void startSortPage();
