// Stand-ins for the studio page module until it lands: a page and a policy of the same shape
// (one inline script allowed by its hash, framing refused), so the studio route can be served.

import { InlineScriptError, inlineScriptOf, scriptHashSource } from './inline-script.ts';
import { escapeHtml } from './unauthorised-page.ts';

export function placeholderStudioHtml(appName: string): string {
  return `<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<title>${escapeHtml(appName)} Studio</title>\n</head>\n<body>\n<script></script>\n</body>\n</html>\n`;
}

export function placeholderStudioCsp(html: string, port: number): string {
  const script = inlineScriptOf(html);
  if (script === null) throw new InlineScriptError('studio');
  return [
    "default-src 'none'",
    `script-src ${scriptHashSource(script)}`,
    "style-src 'unsafe-inline'",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "media-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
