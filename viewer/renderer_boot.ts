// The viewer page's first script: starts the PDF renderer's worker (named by its `data-worker`)
// while the page still loads its styles and modules.
import { bootEarly } from './worker_boot';

const src = document.currentScript?.dataset.worker;
if (src) bootEarly(new URL(src, document.baseURI).href);
