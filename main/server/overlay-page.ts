// The overlay page as the server sends it (markup, style and the bundled script inline) and its content
// security policy for the bound port. The policy is the studio page's sister: one inline script allowed by its
// hash, connections only to this server, fonts only from it, and no framing anywhere.

import { InlineScriptError, embeddableScript, inlineScriptOf, scriptHashSource } from './inline-script.ts';
import { pageScript } from './page-scripts.ts';

export interface OverlayPageOptions {
  /** Product name for the page title; "ZidadIzovad" by default. */
  appName?: string;
  /** The page script; the bundled `overlay` script by default. */
  script?: string;
}

// Transparent everywhere (a browser source composites the page over the scene); the canvases are placed
// and sized by the script and never take the pointer.
const STYLE =
  'html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:transparent}' +
  'canvas{position:absolute;left:0;top:0;pointer-events:none;visibility:hidden}';

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

export function overlayPageHtml(options: OverlayPageOptions = {}): string {
  const title = escapeHtml(`${options.appName ?? 'ZidadIzovad'} captions`);
  const script = embeddableScript(options.script ?? pageScript('overlay'));
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="referrer" content="no-referrer">',
    `<title>${title}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<canvas id="guides"></canvas>',
    '<canvas id="captions"></canvas>',
    `<script>${script}</script>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** The overlay page's policy for the bound port; `html` is the page text exactly as served. */
export function overlayCspFor(port: number, html: string): string {
  const script = inlineScriptOf(html);
  if (script === null) throw new InlineScriptError('overlay');
  return [
    "default-src 'none'",
    `script-src ${scriptHashSource(script)}`,
    "style-src 'unsafe-inline'",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "font-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
