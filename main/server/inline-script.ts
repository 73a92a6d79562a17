// The one inline script of a served page, and the policy source that allows exactly that script.

import { createHash } from 'node:crypto';

export class InlineScriptError extends Error {
  readonly code = 'no_inline_script';

  constructor(readonly page: string) {
    super(`${page} page has no inline script`);
    this.name = 'InlineScriptError';
  }
}

const OPEN = /<script(?:\s[^>]*)?>/i;
const CLOSE = /<\/script/i;

/** The text between the first script opening tag and the next closing one, or null when there is none. */
export function inlineScriptOf(html: string): string | null {
  const open = OPEN.exec(html);
  if (!open) return null;
  const start = open.index + open[0].length;
  const close = CLOSE.exec(html.slice(start));
  if (!close) return null;
  return html.slice(start, start + close.index);
}

/** `'sha256-<base64>'` of the script's UTF-8 bytes, as a policy's script-src takes it. */
export function scriptHashSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/**
 * Makes a script safe to place inside an inline script element: a closing script tag inside a string of the
 * bundle would end the element early, so its slash is escaped (the same text to JavaScript).
 */
export function embeddableScript(script: string): string {
  return script.replace(/<\/(script)/gi, '<\\/$1');
}
