// The page a browser source shows when its overlay link lacks the current token
// (typically after "Reset link"): readable over video, the same in every interface language.

/** The five characters that matter in HTML text and attribute values, as entities. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function unauthorisedPageHtml(appName: string): string {
  const name = escapeHtml(appName);
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<title>${name}</title>`,
    '<style>html,body{margin:0;background:transparent}',
    'body{padding:16px;color:#fff;font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;',
    'text-shadow:0 1px 2px #000,0 0 6px rgba(0,0,0,.85)}</style>',
    '</head>',
    '<body>',
    `<p>This ${name} overlay link is incomplete or was reset. Copy the overlay link again from the ${name} app.</p>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** The page runs no script and loads nothing; it only needs its own inline style. */
export const UNAUTHORISED_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
