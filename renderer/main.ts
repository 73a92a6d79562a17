// The control window's script: builds the window from its state and starts it. The product comes from the page's
// marker script, which runs first.

import * as capture from './audio/capture.ts';
import { captureKitOf } from './ui/capture-adapter.ts';
import type { DivarizirBridge } from './ui/bridge.ts';
import { pageProduct } from './ui/product.ts';
import { createApp } from './ui/window.ts';
import { VIEW_SET } from './views/index.ts';

/** Without a bridge every call fails, which gives the failure screen: the window cannot work without the core. */
const NO_BRIDGE: DivarizirBridge = {
  invoke: () => Promise.reject({ code: 'no_bridge', message: '' }),
  on: () => () => {},
  signal: () => {},
};

const app = createApp({
  bridge: window.divarizir ?? NO_BRIDGE,
  product: pageProduct(),
  capture: captureKitOf(capture),
  views: VIEW_SET,
});
void app.boot();
