// Element builders for the screens. Text always goes in as text nodes or textContent, never as markup,
// so titles, names and error texts from the server or a file can't inject anything.

import { filled } from '../bridge/bidi';

export type Child = Node | string | number | null | undefined | false | Child[];

export type Props = {
  [key: string]: unknown;
  dataset?: Record<string, string | number | boolean | null | undefined>;
  style?: string | Partial<CSSStyleDeclaration>;
};

function append(parent: Node, child: Child): void {
  if (child === null || child === undefined || child === false) return;
  if (Array.isArray(child)) {
    for (const c of child) append(parent, c);
    return;
  }
  parent.appendChild(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child);
}

/**
 * A new element with `props` set on it and `children` appended. Property names are the element's own
 * (className, textContent, href, title, type, value, hidden, tabIndex, onclick...); names with a dash
 * (aria-label, data-x, for) become attributes.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function el(tag: string, props?: Props | null, ...children: Child[]): HTMLElement;
export function el(tag: string, props?: Props | null, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props ?? {})) {
    if (value === undefined) continue;
    if (key === 'dataset') {
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (v !== null && v !== undefined) node.dataset[k] = String(v);
    } else if (key === 'style') {
      if (typeof value === 'string') node.style.cssText = value;
      else Object.assign(node.style, value);
    } else if (key.includes('-')) {
      if (value === null || value === false) continue;
      node.setAttribute(key, value === true ? '' : String(value));
    } else if (key === 'innerHTML' || key === 'outerHTML') {
      throw new Error('el() takes no markup');
    } else {
      (node as unknown as Record<string, unknown>)[key] = value;
    }
  }
  for (const child of children) append(node, child);
  return node;
}

/** The element with this id, or null. */
export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Sets the text of the element with this id, where the page has it. */
export function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

/** Shows or hides the element with this id, where the page has it. */
export function show(id: string, on: boolean): void {
  const node = byId(id);
  if (node) node.hidden = !on;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** A new SVG element with these attributes (values as text). */
export function svgEl<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number> = {}): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  return node;
}

/** An icon font glyph, hidden from screen readers (the control around it carries the label). */
export function icon(name: string, extraClass = ''): HTMLElement {
  return el('i', { className: `bi bi-${name}${extraClass ? ` ${extraClass}` : ''}`, 'aria-hidden': 'true' });
}

/**
 * Fills a translated text that holds a little markup (<b>, <strong>, <em>, <i>, <br>, <a href>) with
 * values, building nodes instead of parsing markup: the values always go in as text, whatever they hold.
 * Any other tag is shown as it stands.
 */
export function markupText(template: string, vars: Record<string, unknown> = {}): DocumentFragment {
  const out = document.createDocumentFragment();
  const stack: Node[] = [out];
  const top = () => stack[stack.length - 1];
  const text = (s: string) => {
    const done = s.replace(/\{(\w+)\}/g, (m, name: string) => (name in vars ? filled(vars[name]) : m));
    if (done) top().appendChild(document.createTextNode(done));
  };
  const tag = /<(\/?)(b|strong|em|i|a|br)((?:\s+href="[^"<>]*")?)\s*\/?>/gi;
  let last = 0;
  for (const m of template.matchAll(tag)) {
    text(template.slice(last, m.index));
    last = m.index + m[0].length;
    const name = m[2].toLowerCase();
    if (name === 'br') top().appendChild(document.createElement('br'));
    else if (m[1]) {
      if (stack.length > 1 && (top() as Element).localName === name) stack.pop();
    } else {
      const node = document.createElement(name);
      const href = /href="([^"]*)"/.exec(m[3]);
      if (href && /^(https?:|mailto:|#|[a-z0-9_./-]+$)/i.test(href[1])) node.setAttribute('href', href[1]);
      top().appendChild(node);
      stack.push(node);
    }
  }
  text(template.slice(last));
  return out;
}
