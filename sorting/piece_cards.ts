// The piece cards: what the pages of each piece become (a new piece or more pages for one of the
// user's), its tags, library, fields and copyright notice, hints of similar pieces, and one drop zone
// per voice. What the user types goes into the piece at once and so into the stored draft.
import { isolated, t, tn } from '../bridge/i18n';
import { byId, el, icon } from '../kit/dom';
import { attachAutocomplete, type Suggestion } from '../kit/typeahead';
import { lookupUrl, newPiece, newVoice, norm, OWNER_KEY, ownerLabelOf, store, type Chip, type MoveFocus, type NamedRef, type SortPiece, type SortVoice } from './board_model';
import { requestHeaders } from './requests';
import type { Board } from './upload_sort';

export type Cards = ReturnType<typeof createCards>;
type NameLookup = (text: string) => Promise<Suggestion[]>;

export interface LibraryData {
  owner?: string;
  fields?: { ref: string; label: string }[];
  copyright?: unknown;
  copyright_default?: string | null;
  composers?: unknown;
  genres?: unknown;
}

/**
 * Pairs of stored value and label; the labels are translated when the select is drawn. The empty
 * value means no scope and is stored as null.
 */
export const SCOPES: [string, string][] = [
  ['', 'Copyright: not said'],
  ['personal', 'For personal use only'],
  ['association', 'Only within the association'],
  ['public', 'May be shared freely'],
];
/**
 * How long a rename field that lost the focus waits before the rename is dropped. It gives a
 * commit from the same blur time to come first.
 */
const RENAME_SETTLE_MS = 200;

/** A lookup's list; an answer that is not OK is an empty one. A request that can't go out fails. */
async function getList(url: string): Promise<any[]> {
  const answer = await fetch(url, { headers: requestHeaders({ Accept: 'application/json' }) });
  if (!answer.ok) return [];
  const parsed = await answer.json().catch(() => []);
  // A body that parses but isn't a list counts as empty as well, so callers can search the result
  // without a check.
  return Array.isArray(parsed) ? parsed : [];
}

/**
 * Unlike getList, this throws on a status that is not OK and on unreadable JSON. loadExisting
 * relies on that: an empty answer would look like a piece without tags or voices.
 */
async function getJson(url: string): Promise<any> {
  const answer = await fetch(url, { headers: requestHeaders({ Accept: 'application/json' }) });
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  return answer.json();
}

/**
 * A button without a type submits the form around it, so the type is set here for each one.
 */
const button = (props: Record<string, unknown>, ...children: unknown[]) => el('button', { type: 'button', ...props }, ...(children as Node[]));

/**
 * The functions share one board and its model. Handlers change the piece object in place, then
 * save through board.changed or board.save, and redraw where the card's structure changes. Typing
 * into a title, field or notice saves without a redraw, which would replace the input under the
 * cursor.
 */
export function createCards(board: Board, storage: () => Storage | null) {
  const { model } = board;
  // The view is read at the call, so it may be attached to the board after createCards has run.
  const redraw = () => board.view.render();

  // A piece that adds to an existing one gets its library from loadExisting, so this is null until
  // that answer is in. A new piece takes the library of its chosen owner, or null if that owner
  // has none.
  function libraryOf(piece: SortPiece): LibraryData | null {
    if (piece.existing) return (piece.library as LibraryData | undefined) ?? null;
    return (board.owners.find((o) => o.value === piece.owner)?.library as LibraryData | undefined) ?? null;
  }

  // The returned function reads the piece at each request, so a change of owner also reaches
  // fields that are already drawn. An existing piece asks by its own id, a new one by its owner.
  function lookupFor(kind: 'composers' | 'genres' | 'voices', piece: SortPiece): NameLookup {
    return (text) => getList(lookupUrl(`/lookup/${kind}`, [piece.existing ? ['piece', piece.existing.id] : ['owner', piece.owner], ['q', text]]));
  }

  // Only a name equal under norm counts; a suggestion that merely resembles the text is passed
  // over. A match brings the catalog's spelling along with its id, while no match or a failed
  // lookup gives the typed name with id null.
  async function catalogItem(lookup: NameLookup, name: string): Promise<NamedRef> {
    try {
      const found = (await lookup(name)).find((e) => norm(e.name) === norm(name));
      if (found && found.id != null) return { id: Number(found.id), name: String(found.name) };
    } catch {
      // a name the catalog can't tell: it stays new
    }
    return { id: null, name };
  }

  // Returns the item at once and fills in the catalog's id and name later, in the same object. The
  // caller must therefore keep this object and not a copy, or the answer never reaches the piece.
  // The found callback runs only when an id turned up, and is the caller's chance to save.
  function typedItem(lookup: NameLookup, entry: Suggestion, found: () => void): NamedRef {
    const item: NamedRef = { id: entry.id ?? null, name: String(entry.name) };
    if (item.id === null)
      void catalogItem(lookup, item.name).then((known) => {
        // An id the item got while the request was under way is kept.
        if (known.id === null || item.id !== null) return;
        Object.assign(item, known);
        found();
      });
    return item;
  }

  // The items array is the piece's own and is changed in place. Only the chips are redrawn here,
  // so the input keeps its text and focus. Whoever gives the piece a new array, as loadExisting
  // does, must redraw the card, or this field goes on editing the old one.
  function chipField(items: Chip[], lookup: NameLookup, placeholder: string, iconName: string, onChange: () => void): HTMLElement {
    const chips = el('span', { className: 'sort-chips' });
    const field = el('input', { type: 'text', className: 'sort-chip-input', placeholder, 'aria-label': placeholder, autocomplete: 'off' });
    const list = el('div', { className: 'typeahead-list' });
    const draw = () => {
      // A fixed chip is a tag the existing piece already has; beside one, the other chips are
      // marked as being added. With Sousa fixed and Mine not, Mine is marked; without a fixed
      // chip, none is.
      const adding = items.some((c) => c.fixed);
      chips.replaceChildren(
        ...items.map((chip, i) => {
          const remove = chip.fixed ? null : button({ className: 'chip-remove', tabIndex: -1, 'aria-label': t('Remove') }, '×');
          remove?.addEventListener('click', () => {
            // The index dates from the last drawing, so each change to the items must be followed
            // by draw, which gives the buttons fresh ones.
            items.splice(i, 1);
            draw();
            onChange();
          });
          return el(
            'span',
            { className: `chip${adding && !chip.fixed ? ' chip-adding' : ''}`, title: adding && !chip.fixed ? t('Added when filed') : undefined },
            el('span', { className: 'chip-label' }, chip.name),
            chip.id === null ? el('span', { className: 'badge text-bg-secondary ms-1' }, t('new')) : null,
            remove,
          );
        }),
      );
    };
    attachAutocomplete(field, list, lookup, {
      commitOnBlur: true,
      onCommit: (entry) => {
        // When the catalog knows the name, the chip is drawn again: the badge goes, and the
        // spelling may change.
        const chip = typedItem(lookup, entry, () => {
          draw();
          onChange();
        });
        // An empty name, or one equal under norm to a chip already there, adds nothing.
        if (chip.name && !items.some((c) => norm(c.name) === norm(chip.name))) items.push(chip);
        draw();
        onChange();
      },
    });
    field.addEventListener('keydown', (e) => {
      // With text in the field Backspace edits as usual. In an empty one it takes the last chip,
      // until that is a fixed one; merged lists put the fixed chips first, so the user's own can
      // all be reached.
      if (e.key !== 'Backspace' || field.value || !items.length || items[items.length - 1].fixed) return;
      items.pop();
      draw();
      onChange();
    });
    draw();
    return el('div', { className: 'sort-chip-field typeahead' }, icon(iconName), chips, field, list);
  }

  function voiceInput(piece: SortPiece, onPick: (voice: NamedRef, byBlur: boolean) => void, value = '', placeholder = t('Voice, e.g. Trumpet 1')): HTMLInputElement {
    const field = el('input', { type: 'text', className: 'form-control form-control-sm sort-zone-voice-input', value, placeholder, 'aria-label': t('Voice'), autocomplete: 'off' });
    const list = el('div', { className: 'typeahead-list' });
    const lookup = lookupFor('voices', piece);
    // The field has no parent yet, and after() does nothing without one. The microtask runs once
    // the current drawing code is through, when the field sits in its zone.
    queueMicrotask(() => field.after(list));
    attachAutocomplete(field, list, lookup, {
      clearOnCommit: false,
      commitOnBlur: true,
      // The pick goes to the caller at once, perhaps with id null. A catalog match that comes
      // later fills in the same object and is only saved, with no redraw requested here.
      onCommit: (entry, byBlur) => onPick(typedItem(lookup, entry, board.save), byBlur),
    });
    return field;
  }

  /** A voice named or renamed: the redraw waits for the click of a press that left the field. */
  const committed = (piece: SortPiece, byBlur: boolean) => {
    board.changed(piece);
    // A redraw in the middle of a press would replace the button under the pointer, and its click
    // would be lost.
    if (byBlur) board.view.renderAfterPress();
    else redraw();
  };

  // A named voice shows its name as a button; one without a name, or one being renamed, shows an
  // input instead. The data attributes tell which piece and voice a drop here is meant for.
  function zone(piece: SortPiece, voice: SortVoice): HTMLElement {
    let name: HTMLElement;
    if (voice.voice && !voice.renaming) {
      const rename = button({ className: 'btn btn-link btn-sm sort-voice-name', title: t('Rename this voice') }, voice.voice.name);
      rename.addEventListener('click', () => {
        // The mark sits on the voice and not in the element, because the redraw builds the zone
        // anew from the voice. The focus can only be set after that, when the input exists.
        voice.renaming = true;
        redraw();
        focusField({ piece: piece.id, voice: voice.id, field: 'voice' });
      });
      name = el('span', null, rename, voice.voice.id === null ? el('span', { className: 'badge text-bg-secondary' }, t('new voice')) : null);
    } else {
      const field = voiceInput(piece, (picked, byBlur) => {
        // A pick replaces only the name and catalog id; the zone's own id and its pages stay. The
        // renaming mark must be gone before the redraw, or the input would be drawn again.
        voice.voice = picked;
        delete voice.renaming;
        committed(piece, byBlur);
      }, voice.voice?.name ?? '');
      // Leaving the field without a pick drops the rename and brings the old name back. After a
      // commit the mark is already gone and the timer does nothing; a voice that never had a name
      // has no mark, so its input stays.
      field.addEventListener('blur', () =>
        setTimeout(() => {
          if (!voice.renaming) return;
          delete voice.renaming;
          redraw();
        }, RENAME_SETTLE_MS),
      );
      name = field;
    }
    const moveHere = button({ className: 'btn btn-sm btn-outline-primary sort-move-here', title: t('Move the selected pages here'), 'aria-label': t('Move the selected pages here'), hidden: !board.selected.size }, icon('box-arrow-in-down'));
    // The selection is read at the click, so it is the current one and not that of the last
    // drawing. The move gets a list of its own, apart from the set.
    moveHere.addEventListener('click', () => board.move([...board.selected], { kind: 'voice', piece: piece.id, voice: voice.id }, 'button'));
    const remove = button({ className: 'btn btn-sm btn-link text-secondary', title: t('Remove this voice (its pages go back to the left)'), 'aria-label': t('Remove this voice (its pages go back to the left)') }, icon('x-lg'));
    remove.addEventListener('click', () => {
      // No page is moved by hand: the voice takes its list of pages with it when it leaves the
      // piece.
      piece.voices = piece.voices.filter((v) => v !== voice);
      board.changed(piece);
      redraw();
    });
    return el(
      'div',
      { className: 'sort-zone', dataset: { drop: 'voice', piece: piece.id, voice: voice.id } },
      el('div', { className: 'sort-zone-head' }, name, voice.pages.length ? el('span', { className: 'text-secondary small' }, t('{n} p.', { n: voice.pages.length })) : null, moveHere, remove),
      board.view.zonePages(voice),
    );
  }

  function newVoiceZone(piece: SortPiece): HTMLElement {
    const field = voiceInput(
      piece,
      (picked, byBlur) => {
        // A name the piece already has adds no voice, so horn beside Horn changes nothing. The
        // redraw that follows still empties the field, which doesn't clear itself on a commit.
        if (picked.name && !piece.voices.some((v) => norm(v.voice?.name) === norm(picked.name))) piece.voices.push(newVoice([], picked));
        committed(piece, byBlur);
      },
      '',
      t('+ Voice'),
    );
    const moveHere = button({ className: 'btn btn-sm btn-outline-primary sort-move-here', 'aria-label': t('Move the selected pages into a new voice'), title: t('Move the selected pages into a new voice'), hidden: !board.selected.size }, icon('box-arrow-in-down'));
    moveHere.addEventListener('click', () => board.move([...board.selected], { kind: 'new-voice', piece: piece.id }, 'button'));
    return el('div', { className: 'sort-zone sort-zone-new', dataset: { drop: 'new-voice', piece: piece.id } }, el('div', { className: 'sort-zone-head' }, field, moveHere), el('p', { className: 'text-secondary small m-0' }, t('or drag pages here for a new voice')));
  }

  function titleField(piece: SortPiece): HTMLElement {
    const field = el('input', { type: 'text', className: 'form-control form-control-sm sort-title-input', value: piece.title, placeholder: t('Title of the new piece'), 'aria-label': t('Title'), autocomplete: 'off' });
    const list = el('div', { className: 'typeahead-list' });
    // Each keystroke goes into the piece at once, so an uncommitted title is kept as well.
    field.addEventListener('input', () => {
      piece.title = field.value;
      board.changed(piece);
    });
    attachAutocomplete(field, list, (text) => getList(lookupUrl('/lookup/my-pieces', [['q', text]])), {
      clearOnCommit: false,
      onCommit: (entry) => {
        // An entry with an id is one of the user's pieces, and the card turns into an addition to
        // it. Free text has no id and stays a title; it is trimmed only here, so that spaces can
        // be typed on the way.
        if (entry.id != null) {
          makeExisting(piece, { id: Number(entry.id), title: String(entry.name), owner_label: ownerLabelOf(entry.label) });
          redraw();
        } else {
          piece.title = field.value.trim();
          board.changed(piece);
        }
      },
    });
    return el('div', { className: 'sort-title typeahead' }, field, list);
  }

  // There is nothing to choose for an existing piece, nor with fewer than two owners; the card
  // then has no select.
  function ownerSelect(piece: SortPiece): HTMLSelectElement | null {
    if (piece.existing || board.owners.length < 2) return null;
    const select = el(
      'select',
      { className: 'form-select form-select-sm sort-owner', 'aria-label': t('Belongs to') },
      board.owners.map((o) => el('option', { value: o.value, selected: o.value === piece.owner }, o.value ? t('Belongs to {name}', { name: o.label }) : t('Belongs to me'))),
    );
    select.addEventListener('change', () => {
      // Libraries are compared by their JSON, so a switch between owners whose libraries are alike
      // leaves the card standing. From an owner without a library to one with fields, null becomes
      // an object and the card is redrawn.
      const before = JSON.stringify(libraryOf(piece));
      piece.owner = select.value;
      store(storage(), OWNER_KEY, piece.owner);
      board.changed(piece);
      // The event bubbles up to the listener that pieceCard puts on the card, which does the
      // redraw.
      if (JSON.stringify(libraryOf(piece)) !== before) select.dispatchEvent(new CustomEvent('library-changed', { bubbles: true }));
    });
    return select;
  }

  function fieldsRow(piece: SortPiece, onChange: () => void): HTMLElement | null {
    const library = libraryOf(piece);
    if (!library) return null;
    // The inputs write into this object by ref, so it has to exist first. Values under refs that
    // the current library lacks stay in it without being shown.
    if (!piece.fields || typeof piece.fields !== 'object') piece.fields = {};
    const parts: HTMLElement[] = [];
    for (const field of Array.isArray(library.fields) ? library.fields : []) {
      const input = el('input', { type: 'text', className: 'form-control form-control-sm', maxLength: 300, value: piece.fields[field.ref] ?? '', autocomplete: 'off', 'aria-label': field.label });
      const list = el('div', { className: 'typeahead-list' });
      input.addEventListener('input', () => {
        piece.fields[field.ref] = input.value;
        onChange();
      });
      attachAutocomplete(input, list, (text) => getList(lookupUrl('/lookup/field-values', [['owner', library.owner ?? ''], ['ref', field.ref], ['q', text]])), {
        clearOnCommit: false,
        fetchOnEmpty: true,
        // Setting a value from code fires no input event, so the pick must be written to the piece
        // here.
        onCommit: (entry) => {
          input.value = String(entry.name);
          piece.fields[field.ref] = input.value;
          onChange();
        },
      });
      parts.push(el('label', { className: 'sort-field typeahead' }, el('span', { className: 'small text-secondary' }, field.label), input, list));
    }
    if (library.copyright) {
      // The piece's own notice wins as a whole once there is one. Until then the library's default
      // is only preselected and not yet part of the piece.
      const shown = piece.copyright ?? { scope: library.copyright_default ?? null, notice: '' };
      const label = t('Copyright notice: who this piece may be passed on to');
      const scope = el('select', { className: 'form-select form-select-sm', 'aria-label': label }, SCOPES.map(([value, text]) => el('option', { value, selected: value === (shown.scope ?? '') }, t(text))));
      const notice = el('input', { type: 'text', className: 'form-control form-control-sm', maxLength: 500, value: shown.notice ?? '', placeholder: t('Notice, e.g. © Publisher'), 'aria-label': t('Copyright notice') });
      const set = () => {
        // Both controls are stored together, so typing a notice also fixes the scope on show: with
        // the default personal and a typed notice, the piece gets personal even if the select was
        // never touched.
        piece.copyright = { scope: scope.value || null, notice: notice.value };
        onChange();
      };
      scope.addEventListener('change', set);
      notice.addEventListener('input', set);
      parts.push(el('div', { className: 'sort-copyright' }, el('span', { title: label }, icon('c-circle')), scope, notice));
    }
    // The link's path starts at the server's root, which leads nowhere useful when the page was
    // opened as a local file.
    if (/^https?:$/.test(location.protocol)) {
      // The word beside the icon is shown only while the library has no fields.
      const fields = Array.isArray(library.fields) && library.fields.length;
      parts.push(el('a', { href: lookupUrl('/library/fields', [['owner', library.owner ?? '']]), className: 'btn btn-sm btn-link', title: t("Choose this library's fields") }, icon('sliders'), fields ? null : ` ${t('Fields')}`));
    }
    return parts.length ? el('div', { className: 'sort-fields' }, parts) : null;
  }

  function hint(piece: SortPiece, similar: SortPiece['similar'][number]): HTMLElement {
    // A hint without an owner label counts as the user's own library.
    const mine = !similar.owner_label || similar.owner_label === 'Me';
    let text = mine ? t('Your library already has «{title}»', { title: similar.title }) : t('Your library already has «{title}» ({owner})', { title: similar.title, owner: similar.owner_label });
    if (similar.voices?.length) text += ` (${similar.voices.map(isolated).join(', ')})`;
    const add = button({ className: 'btn btn-sm btn-link' }, t('Add to it instead'));
    add.addEventListener('click', () => {
      makeExisting(piece, { id: similar.stueck_id, title: similar.title, owner_label: similar.owner_label });
      redraw();
    });
    const no = button({ className: 'btn btn-sm btn-link' }, t("No, it's a new one"));
    no.addEventListener('click', () => {
      // Only this hint goes; those for other similar pieces stay. Choosing to add to a piece
      // clears them all, in makeExisting.
      piece.similar = piece.similar.filter((s) => s !== similar);
      board.save();
      redraw();
    });
    return el('div', { className: 'sort-similar small' }, icon('exclamation-triangle', 'text-warning'), ' ', `${text}.`, ' ', add, no);
  }

  function pieceCard(piece: SortPiece): HTMLElement {
    const count = model.pagesOfPiece(piece).length;
    const fold = button({ className: 'btn btn-sm sort-fold', title: piece.collapsed ? t('Show') : t('Hide'), 'aria-label': piece.collapsed ? t('Show') : t('Hide') }, icon(piece.collapsed ? 'chevron-right' : 'chevron-down'));
    fold.addEventListener('click', () => {
      piece.collapsed = !piece.collapsed;
      board.save();
      redraw();
    });
    const owner = piece.existing?.owner_label;
    // The title of an existing piece is plain text; only a new piece has a title field.
    const title = piece.existing
      ? [el('b', { className: 'sort-piece-title' }, piece.existing.title), el('span', { className: 'badge text-bg-success' }, owner && owner !== 'Me' ? t('adds to your piece ({owner})', { owner }) : t('adds to your piece'))]
      : [titleField(piece), el('span', { className: 'badge text-bg-primary' }, t('new piece'))];
    // A piece without pages can't be filed from its card.
    const file = button({ className: 'btn btn-sm btn-outline-success sort-file-piece', disabled: !count }, icon('check'), ' ', t('File'));
    file.addEventListener('click', () => void board.fileBoard([piece], false));
    const remove = button({ className: 'btn btn-sm btn-link text-secondary', title: t('Remove this piece (its pages go back to the left)'), 'aria-label': t('Remove this piece (its pages go back to the left)') }, icon('x-lg'));
    remove.addEventListener('click', () => {
      model.board.pieces = model.board.pieces.filter((p) => p !== piece);
      board.save();
      redraw();
    });
    const head = el(
      'div',
      { className: 'card-header sort-piece-head' },
      fold,
      title,
      piece.ai && !piece.changed ? el('span', { className: 'badge text-bg-info', title: t('Arranged by the AI: please check') }, icon('stars'), ' ', t('AI')) : null,
      el('span', { className: 'text-secondary small' }, tn(count, '{n} page', '{n} pages')),
      file,
      remove,
    );
    if (piece.collapsed) {
      // A folded card is itself a drop target and names its first voice as the place for the
      // pages. The body isn't built at all, so no lookups are attached.
      const first = piece.voices[0];
      return el('div', { className: 'card sort-piece collapsed', dataset: { piece: piece.id, drop: 'voice', voice: first?.id } }, head);
    }
    const library = libraryOf(piece);
    const onChange = () => board.changed(piece);
    const owners = ownerSelect(piece);
    // Without a library, or with one that doesn't mention them, both chip fields are shown.
    const tags = el(
      'div',
      { className: 'sort-tags' },
      library?.composers === false ? null : chipField(piece.composers, lookupFor('composers', piece), t('Composer'), 'person', onChange),
      library?.genres === false ? null : chipField(piece.genres, lookupFor('genres', piece), t('Genre'), 'tag', onChange),
      owners,
    );
    const card = el(
      'div',
      { className: 'card sort-piece', dataset: { piece: piece.id } },
      head,
      el('div', { className: 'card-body' }, tags, fieldsRow(piece, onChange), piece.similar.map((s) => hint(piece, s)), piece.voices.map((v) => zone(piece, v)), newVoiceZone(piece)),
    );
    card.addEventListener('library-changed', () => redraw());
    return card;
  }

  // The piece is marked and saved at once, while its tags and voices come later through
  // loadExisting, which isn't awaited. The caller redraws straight away to show the new title;
  // loadExisting redraws again when it has the answers.
  function makeExisting(piece: SortPiece, found: { id: number; title: string; owner_label?: string }): void {
    piece.existing = { id: found.id, title: found.title, owner_label: found.owner_label || 'Me' };
    piece.title = found.title;
    piece.similar = [];
    board.changed(piece);
    void loadExisting(piece);
  }

  async function loadExisting(piece: SortPiece): Promise<void> {
    const id = piece.existing?.id;
    if (id == null) return;
    let tags: any;
    let voices: any[];
    try {
      // Both answers must be in before the piece is touched. If either fails, the piece keeps what
      // it has and stays usable, without the existing tags and voices.
      [tags, voices] = await Promise.all([getJson(`/lookup/pieces/${encodeURIComponent(id)}/tags`), getJson(`/lookup/pieces/${encodeURIComponent(id)}/voices`)]);
    } catch (err) {
      console.warn("Couldn't load the piece's tags and voices", err);
      return;
    }
    // The piece's own tags come first, as fixed chips. Fixed chips already on the card are
    // dropped, since the fresh list replaces them, and the user's chips stay unless a name
    // repeats. Own Sousa with card Sousa and Mine gives Sousa, Mine, so loading twice adds no
    // duplicates.
    const merge = (own: unknown, card: Chip[]): Chip[] => {
      const fixed = (Array.isArray(own) ? own : []).map((c: any) => ({ id: c.id, name: String(c.name ?? '').trim(), fixed: true }));
      const names = new Set(fixed.map((c) => norm(c.name)));
      return [...fixed, ...card.filter((c) => !c.fixed && !names.has(norm(c.name)))];
    };
    piece.composers = merge(tags?.composers, piece.composers);
    piece.genres = merge(tags?.genres, piece.genres);
    if (tags?.fields && typeof tags.fields === 'object') {
      piece.library = tags.fields.library;
      // Empty fields are left out before the merge, so they can't blank a stored value, while
      // typed ones win. Stored 7 with an empty field gives 7; stored 7 with a typed 8 gives 8.
      const typed = Object.fromEntries(Object.entries(piece.fields ?? {}).filter(([, v]) => v));
      piece.fields = { ...(tags.fields.values ?? {}), ...typed };
      // A notice already chosen on the card is kept over the stored one.
      if (!piece.copyright && tags.fields.copyright) piece.copyright = tags.fields.copyright;
    }
    for (const v of Array.isArray(voices) ? voices : []) {
      // A voice is known by its id or by its name under norm. The null check keeps two voices
      // without ids from passing for the same one. Voices not yet on the card are added without
      // pages, ready for a drop.
      const known = piece.voices.some((z) => (z.voice?.id != null && z.voice.id === v.id) || norm(z.voice?.name) === norm(v.name));
      if (!known) piece.voices.push(newVoice([], { id: v.id ?? null, name: String(v.name ?? '') }));
    }
    board.save();
    redraw();
  }

  /** Puts the focus into a piece's title field, one voice's name field, or its new-voice field. */
  function focusField(focus: MoveFocus | { piece: string; field: 'new-voice' }): void {
    // The card is looked up afresh, so this must run after the redraw that builds the field. Ids
    // are escaped because they go into a selector, and a missing card or field leaves the focus
    // where it is.
    const card = byId('pieces')?.querySelector(`[data-piece="${CSS.escape(focus.piece)}"]`);
    const target =
      focus.field === 'title'
        ? card?.querySelector<HTMLInputElement>('.sort-title-input')
        : focus.field === 'new-voice'
          ? card?.querySelector<HTMLInputElement>('.sort-zone-new .sort-zone-voice-input')
          : card?.querySelector<HTMLInputElement>(`[data-voice="${CSS.escape((focus as MoveFocus).voice ?? '')}"] .sort-zone-voice-input`);
    target?.focus();
  }

  function wireNewPiece(): void {
    const field = byId<HTMLInputElement>('new-piece-input');
    const list = byId('new-piece-suggestions');
    if (!field || !list) return;
    attachAutocomplete(field, list, (text) => getList(lookupUrl('/lookup/my-pieces', [['q', text]])), {
      onCommit: (entry) => {
        const piece = newPiece({}, model.defaultOwner());
        if (entry.id != null) {
          // Set directly and not through makeExisting, which would save and start loading before
          // the piece is on the board.
          piece.existing = { id: Number(entry.id), title: String(entry.name), owner_label: ownerLabelOf(entry.label) };
          piece.title = String(entry.name);
        } else piece.title = String(entry.name).trim();
        model.board.pieces.unshift(piece);
        board.save();
        redraw();
        if (piece.existing) void loadExisting(piece);
        // The new card exists only after the redraw above, so the focus comes last.
        focusField({ piece: piece.id, field: 'new-voice' });
      },
    });
  }

  return { pieceCard, chipField, voiceInput, zone, titleField, ownerSelect, fieldsRow, loadExisting, makeExisting, lookupFor, catalogItem, typedItem, libraryOf, focusField, wireNewPiece };
}
