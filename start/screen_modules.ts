// The screens of the start page. Each module plugs its renderers and hooks into the shell when it is
// imported (see screens.ts); a new screen is one more import line here.
import './views_plug';

export {};
