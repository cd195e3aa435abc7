// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { attachAutocomplete, createChipList, type Suggestion } from './typeahead';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => vi.useRealTimers());

/**
 * Wires a field and its list inside a form and records each commit with its by-blur flag. The
 * starting value is set before attaching, so the wiring meets a field that already holds text.
 */
function wired(lookup: (text: string) => Promise<Suggestion[]>, options: { fetchOnEmpty?: boolean; commitOnBlur?: boolean; value?: string } = {}) {
  const form = document.createElement('form');
  const field = document.createElement('input');
  field.value = options.value ?? '';
  const list = document.createElement('div');
  form.append(field, list);
  document.body.append(form);
  const commits: [Suggestion, boolean][] = [];
  attachAutocomplete(field, list, lookup, { onCommit: (e, byBlur) => commits.push([e, byBlur]), fetchOnEmpty: options.fetchOnEmpty, commitOnBlur: options.commitOnBlur });
  // Setting `value` from script sends no event, so the input event is dispatched by hand.
  const type = (text: string) => {
    field.value = text;
    field.dispatchEvent(new Event('input'));
  };
  // Answers whether the handler prevented the key's default. The event must be cancelable, or
  // `defaultPrevented` would stay false whatever the handler did.
  const key = (name: string) => {
    const e = new KeyboardEvent('keydown', { key: name, cancelable: true });
    field.dispatchEvent(e);
    return e.defaultPrevented;
  };
  // A hidden list reads as no rows, whatever it still holds; a star marks the highlighted row.
  const rows = () => (list.hidden ? [] : [...list.children].map((r) => `${r.textContent}${r.classList.contains('active') ? '*' : ''}`));
  return { field, list, commits, type, key, rows };
}

/**
 * The async form also lets promise callbacks run, so a lookup's answer has reached the list by the
 * time this returns. With 0 ms it delivers answers without using up any of the typing pause.
 */
const settle = async (ms = 150) => {
  await vi.advanceTimersByTimeAsync(ms);
};

test('one lookup per pause, for the text of the last change; a late older answer is dropped', async () => {
  const asked: string[] = [];
  const answers: Record<string, (v: Suggestion[]) => void> = {};
  const f = wired((q) => {
    asked.push(q);
    // Keeps each lookup open under its text, so the test can answer "tru" before "tr".
    return new Promise((resolve) => (answers[q] = resolve));
  });
  f.type('t');
  await settle(100);
  // Typed 100 ms after "t", inside the pause, so the wait starts over: "t" is never looked up and
  // "tr" is asked at 250 ms.
  f.type('tr');
  await settle(150);
  f.type('tru');
  await settle(150);
  expect(asked).toEqual(['tr', 'tru']);
  answers.tru([{ id: 1, name: 'Trumpet', short: 'Tpt' }]);
  await settle(0);
  answers.tr([{ id: 2, name: 'Triangle' }]);
  await settle(0);
  expect(f.rows()).toEqual(['Trumpet (Tpt)']);
});

test('arrows walk the list, Enter commits the highlighted entry or typed text, never submits, and nothing when empty', async () => {
  const f = wired(async () => [{ id: 1, name: 'Horn' }, { id: 2, name: 'Harp' }]);
  // Enter in an empty field commits nothing, yet its default is still prevented, which keeps the
  // form from being submitted.
  expect(f.key('Enter')).toBe(true);
  expect(f.commits).toEqual([]);
  f.type('h');
  await settle();
  // The first ArrowUp lands on the last of the two rows; ArrowDown from there wraps round to the
  // first.
  f.key('ArrowUp');
  expect(f.rows()).toEqual(['Horn', 'Harp*']);
  f.key('ArrowDown');
  expect(f.rows()).toEqual(['Horn*', 'Harp']);
  f.key('Enter');
  expect(f.commits).toEqual([[{ id: 1, name: 'Horn', label: 'Horn' }, false]]);
  expect(f.field.value).toBe('');
  expect(f.rows()).toEqual([]);
  // Enter follows without a pause, so no list is open and the typed text itself is committed:
  // trimmed, with a null id and marked custom.
  f.type(' Tuba ');
  f.key('Enter');
  expect(f.commits[1]).toEqual([{ id: null, name: 'Tuba', label: 'Tuba', custom: true }, false]);
});

test('a commit drops an answer still on its way', async () => {
  let answer!: (v: Suggestion[]) => void;
  const f = wired(() => new Promise((resolve) => (answer = resolve)));
  f.type('ho');
  await settle();
  // The lookup for "ho" is still open here, so this commits the typed text; the answer that
  // follows must not open a list under the emptied field.
  f.key('Enter');
  answer([{ id: 1, name: 'Horn' }]);
  await settle(0);
  expect(f.rows()).toEqual([]);
});

test('Escape with a list only closes it; a second Escape settles the text, so leaving commits nothing', async () => {
  const f = wired(async () => [{ id: 1, name: 'Horn' }], { commitOnBlur: true });
  f.type('Horn');
  await settle();
  f.key('Escape');
  expect(f.rows()).toEqual([]);
  f.field.dispatchEvent(new Event('blur'));
  expect(f.commits).toEqual([[{ id: null, name: 'Horn', label: 'Horn', custom: true }, true]]);
  // No pause passes before Escape, so there is no list to close and this one press settles the
  // text. The blur then adds nothing to the single commit from before.
  f.type('Tuba');
  f.key('Escape');
  f.field.dispatchEvent(new Event('blur'));
  expect(f.commits).toHaveLength(1);
});

test('a field wired holding a name and left unchanged commits nothing', async () => {
  const f = wired(async () => [], { commitOnBlur: true, value: 'Horn 1' });
  f.field.dispatchEvent(new Event('blur'));
  expect(f.commits).toEqual([]);
});

test('with fetchOnEmpty, focus shows the whole list and a pick shows it again after the pause', async () => {
  const asked: string[] = [];
  const f = wired(async (q) => (asked.push(q), [{ id: 1, name: 'Jazz' }, { id: 2, name: 'Polka' }]), { fetchOnEmpty: true });
  f.field.dispatchEvent(new Event('focus'));
  await settle();
  expect(f.rows()).toEqual(['Jazz', 'Polka']);
  // The pick happens on pointerdown, with no click needed.
  f.list.children[1].dispatchEvent(new Event('pointerdown', { cancelable: true }));
  expect(f.commits[0][0]).toMatchObject({ id: 2, name: 'Polka' });
  expect(f.rows()).toEqual([]);
  await settle();
  expect(asked).toEqual(['', '']);
  expect(f.rows()).toEqual(['Jazz', 'Polka']);
});

test('a failed lookup changes nothing and tells the console', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  let fail = false;
  const f = wired(async () => {
    if (fail) throw new Error('offline');
    return [{ id: 1, name: 'Horn' }];
  });
  f.type('h');
  await settle();
  // From here the lookup throws, so the row found for "h" has to survive the failed one for "ho".
  fail = true;
  f.type('ho');
  await settle();
  expect(f.rows()).toEqual(['Horn']);
  expect(warn).toHaveBeenCalled();
  warn.mockRestore();
});

test('a chip list adds, removes by its ×, drops the last, and clears without telling', () => {
  const box = document.createElement('div');
  const told: string[][] = [];
  // Labels are copied at the time of the call, so later changes to the list can't alter what was
  // recorded.
  const chips = createChipList<{ label: string }>(box, { onChange: (items) => told.push(items.map((i) => i.label)) });
  chips.removeLast();
  chips.add({ label: 'Bach' });
  chips.add({ label: 'Brahms' });
  chips.add({ label: 'Bizet' });
  // Index 1 is the × of Brahms, the middle of three chips.
  (box.querySelectorAll('.chip-remove')[1] as HTMLButtonElement).click();
  chips.removeLast();
  expect([...box.querySelectorAll('.chip-label')].map((c) => c.textContent)).toEqual(['Bach']);
  chips.clear();
  expect(box.children).toHaveLength(0);
  // Three adds, one × and one removeLast make five entries; the removeLast on the empty list and
  // the final clear leave none.
  expect(told).toEqual([['Bach'], ['Bach', 'Brahms'], ['Bach', 'Brahms', 'Bizet'], ['Bach', 'Bizet'], ['Bach']]);
  expect(chips.items).toEqual([]);
});
