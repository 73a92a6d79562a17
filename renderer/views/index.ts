// Which body each view draws.

import type { ViewId } from '../ui/product.ts';
import type { App, Views } from '../ui/window.ts';
import { emptyView } from './empty.ts';
import { guideView } from './guide.ts';
import { liveView, patchLive, setLevels } from './live.ts';

function body(app: App, view: ViewId): Node {
  const t = app.t();
  switch (view) {
    case 'live': return liveView(app);
    case 'style': return emptyView(t.style.title);
    case 'audio': return emptyView(t.audio.title);
    case 'settings': return emptyView(t.settings.title);
    case 'studio': return emptyView(t.studio.title);
  }
}

export const VIEW_SET: Views = { body, guide: guideView, patchLive, setLevels };
