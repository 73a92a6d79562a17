// The element builder and its two companions. Every view is built from these.

import { signSvg, type SignName } from '../../shared/signs.ts';

export type Child = Node | string | number | null | undefined | false | readonly Child[];
export type AttrValue = string | number | boolean | null | undefined | EventListener | ((event: never) => unknown);
export type Attrs = Record<string, AttrValue>;

/** Live state that a control shows only when set as a property, not as an attribute. */
const LIVE_PROPERTIES = new Set(['value', 'checked', 'selected', 'disabled']);

function append(parent: Node, child: Child): void {
  if (child === null || child === undefined || child === false) return;
  if (Array.isArray(child)) {
    for (const c of child) append(parent, c);
    return;
  }
  if (typeof child === 'string' || typeof child === 'number') {
    const text = String(child);
    if (text !== '') parent.appendChild(document.createTextNode(text));
    return;
  }
  parent.appendChild(child as Node);
}

/**
 * One element from a tag, attributes and children. Absent or false attributes are skipped; `on<event>` handlers
 * are attached as listeners; `class` and `text` set the classes and the text; value, checked, selected and
 * disabled are set as properties so the control shows them; true gives an empty attribute.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  const live: [string, AttrValue][] = [];
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (name.startsWith('on') && typeof value === 'function') {
      node.addEventListener(name.slice(2), value as EventListener);
    } else if (name === 'class') {
      node.className = String(value);
    } else if (name === 'text') {
      node.textContent = String(value);
    } else if (LIVE_PROPERTIES.has(name)) {
      live.push([name, value]);
    } else {
      node.setAttribute(name, value === true ? '' : String(value));
    }
  }
  for (const child of children) append(node, child);
  // After the children, so that a drop-down's value finds its entries.
  for (const [name, value] of live) {
    (node as unknown as Record<string, unknown>)[name] = name === 'value' ? String(value) : Boolean(value);
  }
  return node;
}

/** Removes every child of an element. */
export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

/** Attaches a handler for an event; gives back the operation that detaches it. */
export function on<K extends keyof HTMLElementEventMap>(
  target: HTMLElement | Window | Document,
  event: K,
  handler: (event: HTMLElementEventMap[K]) => void,
): () => void {
  target.addEventListener(event, handler as EventListener);
  return () => target.removeEventListener(event, handler as EventListener);
}

/** A sign drawn as a 24 x 24 line icon, hidden from assistive technology (its entry carries the name). */
export function icon(name: SignName): SVGSVGElement {
  return signSvg(document, name) as SVGSVGElement;
}
