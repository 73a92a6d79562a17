// The studio page as the server sends it (markup, style and the bundled script inline) and its content
// security policy: exactly the one script served, media, pictures and fonts only from this server, socket
// connections only to this port, and no framing anywhere.

import { InlineScriptError, embeddableScript, inlineScriptOf, scriptHashSource } from './inline-script.ts';
import { pageScript } from './page-scripts.ts';
import { escapeHtml } from './unauthorised-page.ts';
import { STUDIO_TEST_VOICE_META } from '../../shared/studio.ts';


export interface StudioPageOptions {
  /** The page script; the bundled `studio` script by default. */
  script?: string;
  /**
   * Tests only: a voice interval in ms in place of the setting's minutes. Nothing a request carries can set
   * it; only a caller that builds the page itself and hands it to the server as `studioHtml`.
   */
  voiceIntervalMs?: number;
}

// Layers from back to front: stage (soft picture, video, picture), caption canvas, bar, hint, start gate.
// Written for the older Chromium of some browser sources: no `inset`, no `gap` on flex rows.
const STYLE = [
  'html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:#000;color:#fff;',
  'font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}',
  '[hidden]{display:none!important}',
  '#stage{position:fixed;top:0;left:0;right:0;bottom:0;background:#000;overflow:hidden}',
  '#soft{position:absolute;top:0;left:0;width:100%;height:100%;object-fit:cover;',
  'filter:blur(28px) brightness(55%) saturate(115%);transform:scale(1.08)}',
  '#video,#picture{position:absolute;top:0;left:0;width:100%;height:100%;object-fit:contain;background:transparent}',
  'canvas{position:absolute;left:0;top:0;pointer-events:none;visibility:hidden}',
  '#bar{position:fixed;left:0;right:0;bottom:0;z-index:2;display:flex;align-items:center;padding:28px 12px 10px;',
  'background:linear-gradient(to bottom,rgba(0,0,0,0),rgba(0,0,0,.78));transition:opacity .35s ease}',
  '#bar.idle{opacity:.28}',
  '#bar:hover,#bar.focused,html[data-paused="1"] #bar{opacity:1}',
  '#bar>button{flex:none;min-width:44px;min-height:44px;margin-right:8px;border:0;border-radius:12px;',
  'background:rgba(255,255,255,.16);color:#fff;font-size:20px;line-height:1;cursor:pointer}',
  '.icon{width:1em;height:1em;vertical-align:middle}',
  '#bar>button .icon{display:block;margin:auto}',
  '.chip .icon{width:1.15em;height:1.15em;margin:-2px .4em 0 0}',
  '#bar>button:focus-visible,.chip:focus-visible{outline:2px solid #ffd23f;outline-offset:2px}',
  '#chips{flex:1;min-width:0;display:flex;overflow-x:auto;overflow-y:hidden;scrollbar-width:none;white-space:nowrap}',
  '#chips::-webkit-scrollbar{display:none}',
  '.chip{flex:none;max-width:240px;min-height:36px;margin-right:6px;padding:0 12px;border:0;border-radius:18px;',
  'background:rgba(255,255,255,.14);color:#fff;font-size:14px;white-space:nowrap;overflow:hidden;',
  'text-overflow:ellipsis;cursor:pointer}',
  '.chip.on{background:#ffd23f;color:#1a1a1a}',
  '#hint{position:fixed;top:16px;left:50%;transform:translateX(-50%);z-index:3;max-width:90%;box-sizing:border-box;',
  'padding:8px 16px;border-radius:16px;background:rgba(0,0,0,.72);color:#fff;font-size:15px;text-align:center}',
  '#gate{position:fixed;top:0;left:0;width:100%;height:100%;z-index:4;margin:0;border:0;',
  'background:rgba(0,0,0,.62);color:#fff;font-size:20px;font-weight:600;cursor:pointer}',
].join('');

const TEMPLATE = [
  '<!doctype html>',
  '<html lang="en">',
  '<head>',
  '<meta charset="utf-8">',
  '<meta name="viewport" content="width=device-width, initial-scale=1">',
  '<meta name="referrer" content="no-referrer">',
  // No favicon request: it would go without the token and be refused.
  '<link rel="icon" href="data:,">',
  '{{TEST_META}}<title>{{APP_NAME}} Studio</title>',
  `<style>${STYLE}</style>`,
  '</head>',
  '<body>',
  '<div id="stage">',
  '<img id="soft" alt="" hidden>',
  '<video id="video" playsinline preload="auto" muted hidden></video>',
  '<img id="picture" alt="" hidden>',
  '</div>',
  '<canvas id="captions"></canvas>',
  '<div id="bar">',
  // The buttons' signs are drawn by the page script (shared/signs.ts), not taken from a font.
  '<button id="play" type="button" title="Play / pause" aria-label="Play / pause"></button>',
  '<button id="next" type="button" title="Next" aria-label="Next"></button>',
  '<div id="chips"></div>',
  '</div>',
  '<div id="hint" role="status" hidden></div>',
  '<button id="gate" type="button" hidden>Tap to start the show</button>',
  '<audio id="music" preload="auto"></audio>',
  '<audio id="voice" preload="auto"></audio>',
  '<script>{{SCRIPT}}</script>',
  '</body>',
  '</html>',
  '',
].join('\n');

/** The page text for the product name; the script is the bundled one unless given. */
export function studioPageHtml(appName: string, options: StudioPageOptions = {}): string {
  const ms = options.voiceIntervalMs;
  const testMeta = ms !== undefined && Number.isFinite(ms) && ms > 0
    ? `<meta name="${STUDIO_TEST_VOICE_META}" content="${Math.round(ms)}">\n`
    : '';
  const script = embeddableScript(options.script ?? pageScript('studio'));
  // split/join, not replace: the script text may hold "$" sequences that replace() would interpret.
  return TEMPLATE
    .split('{{APP_NAME}}').join(escapeHtml(appName))
    .split('{{TEST_META}}').join(testMeta)
    .split('{{SCRIPT}}').join(script);
}

/** The policy for the page text exactly as served and the bound port. */
export function studioCspFor(html: string, port: number): string {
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
