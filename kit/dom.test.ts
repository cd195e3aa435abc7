// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { el, icon, markupText } from './dom';

describe('el', () => {
  it('sets properties, attributes with dashes and data, and appends children with texts as text', () => {
    const clicked: string[] = [];
    // One call takes each route through el: className, href, onclick and hidden are assigned as
    // properties, aria-label becomes an attribute, and the number in dataset turns into the string
    // '7'. Among the children, null and undefined are skipped and the nested array is flattened in
    // order.
    const node = el(
      'a',
      { className: 'btn', href: '#/x', 'aria-label': 'Go', dataset: { id: 7 }, onclick: () => clicked.push('a'), hidden: false },
      '<b>bold</b>',
      null,
      undefined,
      icon('check'),
      [el('span', { textContent: 'x' }), 3],
    );
    expect(node.className).toBe('btn');
    expect(node.getAttribute('aria-label')).toBe('Go');
    expect(node.dataset.id).toBe('7');
    expect(node.querySelector('b')).toBeNull();
    // The icon adds no text, so what remains is the literal string, the span's x and the number 3.
    expect(node.textContent).toBe('<b>bold</b>x3');
    expect(node.querySelector('i')!.className).toBe('bi bi-check');
    node.click();
    expect(clicked).toEqual(['a']);
  });

  it('refuses markup properties', () => {
    expect(() => el('div', { innerHTML: '<img>' })).toThrow();
  });
});

describe('markupText', () => {
  // The template is split at its tags before values are filled in, so the </em> inside a value
  // closes nothing. A script tag is not among the accepted ones and stays text, {missing} stays
  // because vars has no such name, and the javascript: address matches no accepted form, so the
  // link is built without an href. In the last row the value comes out between two isolate marks,
  // which keep its direction override from reordering the words after it.
  it.each([
    ['Saved <b>{name}</b>.', { name: '<img src=x onerror=alert(1)>' }, 'Saved <b>&lt;img src=x onerror=alert(1)&gt;</b>.'],
    ['Line<br>two <em>{a}</em>', { a: '</em><script>' }, 'Line<br>two <em>&lt;/em&gt;&lt;script&gt;</em>'],
    ['See <a href="https://example.org/terms">terms</a>', {}, 'See <a href="https://example.org/terms">terms</a>'],
    ['Bad <a href="javascript:alert(1)">link</a>', {}, 'Bad <a>link</a>'],
    ['<script>alert(1)</script> {missing}', {}, '&lt;script&gt;alert(1)&lt;/script&gt; {missing}'],
    ['Saved <b>{name}</b> here.', { name: '\u202E<i>x</i>' }, 'Saved <b>\u2068\u202E&lt;i&gt;x&lt;/i&gt;\u2069</b> here.'],
  ])('%s fills values as text', (template, vars, html) => {
    const box = document.createElement('div');
    box.appendChild(markupText(template, vars));
    // Serialising tells the two apart: real elements come out as tags, while text nodes come out
    // with their angle brackets escaped.
    expect(box.innerHTML).toBe(html);
  });
});
