// The overlay page: live captions on a transparent canvas, for a browser source in the streaming program and
// for the preview window. Everything it loads comes from its own server, authorised by the token in `t`.

import { CaptionPlayer, type DrawnRecord } from '../captions/caption-player.ts';
import { OverlayClient, type TransportStatus } from '../common/overlay-client.ts';
import { TOKEN_PARAM } from '../../shared/protocol.ts';

declare global {
  interface Window {
    /** The last draw (lines, words, highlight, canvas size): read-only, for inspection. */
    readonly __overlayDrawn: Readonly<DrawnRecord> | null;
    /** The connection as the page sees it: read-only, for inspection. */
    readonly __overlayTransport: Readonly<TransportStatus>;
  }
}

function canvasById(id: string): HTMLCanvasElement {
  const found = document.getElementById(id);
  if (found instanceof HTMLCanvasElement) return found;
  const made = document.createElement('canvas');
  made.id = id;
  document.body.appendChild(made);
  return made;
}

const query = new URLSearchParams(location.search);
const token = query.get(TOKEN_PARAM) ?? '';
const viewport = () => ({ w: window.innerWidth, h: window.innerHeight });

const role = query.get('role') === 'preview' ? 'preview' : 'overlay';
// The safe-zone guides are for the streamer's own preview window: on air (the streaming program's browser source)
// they would go out to every viewer.
const guides = canvasById('guides');
if (role !== 'preview') guides.hidden = true;
const canvas = canvasById('captions');

let player: CaptionPlayer | null = null;
const client = new OverlayClient({
  token,
  role,
  host: location.host,
  protocol: location.protocol,
  viewport,
  userAgent: navigator.userAgent,
  onFrame: (frame, next, prev) => player?.frame(frame, next, prev),
});
player = new CaptionPlayer(client.model, { canvas, guides: role === 'preview' ? guides : null, token, viewport });

Object.defineProperty(window, '__overlayDrawn', { get: () => player?.drawn ?? null });
Object.defineProperty(window, '__overlayTransport', { get: () => client.transport });

window.addEventListener('resize', () => player?.resize());
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') player?.redraw();
});

client.start();
