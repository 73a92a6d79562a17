// Which text and number fields hold typing that has not been committed yet (by `change`, or by a control's own
// commit such as Enter in a text field). A redraw in the middle of typing carries such text over into the new field.

const uncommitted = new WeakSet<EventTarget>();
document.addEventListener('input', (e) => { if (e.target) uncommitted.add(e.target); }, true);
document.addEventListener('change', (e) => { if (e.target) uncommitted.delete(e.target); }, true);

export function isUncommitted(field: EventTarget): boolean {
  return uncommitted.has(field);
}

/** The field's text has gone to its handler: a later redraw draws the stored value, not the text. */
export function markCommitted(field: EventTarget): void {
  uncommitted.delete(field);
}
