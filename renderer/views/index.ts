// Which body each view draws.

import type { ViewId } from '../ui/product.ts';
import type { App, Views } from '../ui/window.ts';
import { emptyView } from './empty.ts';
import { audioView } from './audio.ts';
import { guideView } from './guide.ts';
import { liveView, patchLive, setLevels } from './live.ts';
import { settingsView } from './settings.ts';
import { studioView } from './studio.ts';

function body(app: App, view: ViewId): Node {
  const t = app.t();
  switch (view) {
    case 'live': return liveView(app);
    case 'style': return emptyView(t.style.title);
    case 'audio': return audioView(app);
    case 'settings': return settingsView(app);
    case 'studio': return studioView(app);
  }
}

export const VIEW_SET: Views = { body, guide: guideView, patchLive, setLevels };
