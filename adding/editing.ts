// What the editing views give the start page: Sort & tag with its tag form, and a piece's Edit page,
// as one screen. The start page's composition takes this in and registers it, as it does the scanners.
import { byId } from '../kit/dom';
import { editBody, editModeHooks, renderEdit } from './edit';
import { dropUnwanted, initEditing } from './editing_shared';
import type { Screen } from '../start/shell/registry';
import { idOf } from '../start/shell/route';
import { expectSuggestion, initTagForm, noSuggestion, openTagForm, presetPiece, setupTagForm, startSuggested, takeSuggestion } from './tag_form';
import { initTagView, renderTag, tagBody } from './tag_view';

initTagView({ setup: setupTagForm, presetPiece, noSuggestion, takeSuggestion, startSuggested, open: openTagForm });
initTagForm(editModeHooks);

const bodyOf = (view: string) => {
  const section = byId(`view-${view}`);
  return section?.querySelector<HTMLElement>('[data-view-body]') ?? section;
};

export const editing: Screen = {
  views: [
    { view: 'tag', kind: 'editing', draw: ({ route }) => renderTag(route.arg, route.rest) },
    { view: 'edit', kind: 'editing', draw: ({ route }) => renderEdit(idOf(route.arg), idOf(route.rest[0]), idOf(route.rest[1])) },
  ],
  hooks: { initEditing, expectSuggestion },
  setup: () => {
    // Leaving a view stops the pictures it still waited for.
    window.addEventListener('hashchange', dropUnwanted);
    bodyOf('tag')?.replaceChildren(...tagBody());
    bodyOf('edit')?.replaceChildren(...editBody());
  },
};
