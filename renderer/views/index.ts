// Which body each view draws.

import type { ViewId } from '../ui/product.ts';
import type { App, Views } from '../ui/window.ts';
import { audioView } from './audio.ts';
import { guideView } from './guide.ts';
import { liveView, patchLive, recLines, resumeCapture, setLevels } from './live.ts';
import { liveCaption } from './preview.ts';
import { settingsView } from './settings.ts';
import { studioView } from './studio.ts';
import { styleView } from './style.ts';

/**
 * There is no default case, so an id added to ViewId needs its own case here; without one the
 * function would return undefined instead of a Node.
 */
function body(app: App, view: ViewId): Node {
  switch (view) {
    case 'live': return liveView(app);
    case 'style': return styleView(app);
    case 'audio': return audioView(app);
    case 'settings': return settingsView(app);
    case 'studio': return studioView(app);
  }
}

/**
 * The guide stands apart from body because no ViewId selects it.
 */
export const VIEW_SET: Views = { body, guide: guideView, patchLive, setLevels, recLines, liveCaption, resumeCapture };
