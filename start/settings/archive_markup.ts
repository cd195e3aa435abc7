// The library files page's fixed parts, built once at page load into its Settings section.
import { t } from '../../bridge/i18n';
import { byId, el, icon } from '../../kit/dom';

/**
 * Builds one labelled checkbox. The id ties the label to the input and is also how exportArchive
 * reads the box by way of boxChecked, so changing it here alone makes that option read as
 * unticked. The checked flag is just the starting state: my notes and my name begin ticked, the
 * other options don't.
 */
const box = (id: string, label: string, checked = false) =>
  el('div', { className: 'form-check' }, el('input', { className: 'form-check-input', type: 'checkbox', id, checked }), el('label', { className: 'form-check-label', htmlFor: id }, label));

/**
 * The list name has to match the end of a container's id: 'pieces' on the All button reaches
 * tickAll as list 'pieces', which looks for rows under #files-pieces. The value '1' ticks and '0'
 * clears, compared as text in setupFiles.
 */
const allNone = (list: string) =>
  el(
    'span',
    { className: 'btn-group btn-group-sm ms-auto' },
    el('button', { type: 'button', className: 'btn btn-outline-secondary', dataset: { filesCheck: list, value: '1' } }, t('All')),
    el('button', { type: 'button', className: 'btn btn-outline-secondary', dataset: { filesCheck: list, value: '0' } }, t('None')),
  );

/**
 * Starts empty and hidden; status() in the page's logic fills it and shows it. That function
 * rewrites the whole class each time, so the spacing classes here are repeated there and have to
 * be changed in both places.
 */
const statusLine = (id: string) => el('div', { id, className: 'small mt-2', hidden: true });

/**
 * Lays out two sibling halves, files-actions and files-review, of which showReview shows one at a
 * time. It has to run before setupFiles, which looks these elements up by id to attach its
 * listeners and skips those it can't find.
 */
export function buildFiles(): void {
  // Without the section nothing is built. A second run would replace all the elements, leaving the
  // new ones without the listeners from setupFiles, with the boxes back at their defaults and the
  // lists empty.
  byId('settings-files')?.replaceChildren(
    el(
      'div',
      { id: 'files-actions' },
      el('h2', { className: 'h5 mt-3' }, t('Export')),
      el(
        'p',
        { className: 'small text-body-secondary' },
        t("Saves sheet music as one file (.pfz): as a backup, to pass on, or to import into another account. Unpacked (it's a zip), it's a folder per piece with a PDF for each voice; what belongs together (voices, composers, genres, fields, setlists, notes) goes with it for importing."),
      ),
      el(
        'div',
        { className: 'form-check form-switch' },
        el('input', { className: 'form-check-input', type: 'checkbox', role: 'switch', id: 'files-choose' }),
        el('label', { className: 'form-check-label', htmlFor: 'files-choose' }, t('Choose pieces and setlists')),
      ),
      el('p', { id: 'files-everything', className: 'small text-body-secondary' }, t('Everything you may download goes in: your pieces and setlists, and those of your associations that allow it.')),
      el(
        'div',
        { id: 'files-choice', hidden: true },
        el('div', { id: 'files-choice-loading', className: 'spinner-border spinner-border-sm', role: 'status', hidden: true }),
        el('div', { className: 'd-flex align-items-center gap-2 mt-2' }, el('h3', { className: 'h6 m-0' }, t('Pieces')), el('span', { id: 'files-pieces-count', className: 'badge text-bg-secondary' }), allNone('pieces')),
        el('div', { id: 'files-search' }),
        el('div', { id: 'files-pieces', className: 'files-list' }),
        el('div', { className: 'd-flex align-items-center gap-2 mt-2' }, el('h3', { className: 'h6 m-0' }, t('Setlists')), allNone('setlists')),
        el('div', { id: 'files-setlists', className: 'files-list' }),
        el('p', { className: 'small text-body-secondary' }, t("A setlist's pieces come along, also when they aren't ticked above.")),
      ),
      el(
        'div',
        { className: 'my-2' },
        box('files-own-notes', t('My notes'), true),
        box('files-shared-notes', t('Notes others shared with me')),
        box('files-exported-by', t('My name as the one who exported it'), true),
        box('files-draw-notes', t('Draw my notes into the PDFs')),
        box('files-setlist-pdfs', t('Each setlist as one PDF too')),
        el('p', { className: 'small text-body-secondary' }, t('Only pass on sheet music you may share. Copies of your own sheet music are for you.')),
      ),
      el('button', { type: 'button', id: 'files-export', className: 'btn btn-primary' }, icon('box-arrow-up'), ' ', t('Export to a library file')),
      statusLine('files-export-status'),
      el('h2', { className: 'h5 mt-4' }, t('Import')),
      el(
        'div',
        { className: 'list-group' },
        el(
          'button',
          { type: 'button', id: 'files-import', className: 'list-group-item list-group-item-action' },
          el('span', { className: 'd-block' }, icon('box-arrow-in-down'), ' ', t('Import a library file into my account')),
          el('small', { className: 'text-body-secondary' }, t('You first see which pieces you have already, and choose what happens to them')),
        ),
        el(
          'button',
          { type: 'button', id: 'files-import-open', className: 'list-group-item list-group-item-action', 'data-local-only': true, hidden: true },
          el('span', { className: 'd-block' }, icon('journal-arrow-up'), ' ', t('Copy this library file into my account')),
          el('small', { className: 'text-body-secondary', id: 'files-import-open-name' }),
        ),
      ),
      statusLine('files-import-status'),
    ),
    el('div', { id: 'files-review', hidden: true }),
  );
}
