// Linux: the hook watches an X11 display (its record extension), so without DISPLAY there is nothing to hook.

import { MOD_CTRL } from './modifiers.ts';
import type { KeysPlatform } from './platform.ts';

export const linuxKeys: KeysPlatform = {
  cmdOrCtrl: MOD_CTRL,
  canHook: (env) => !!env.DISPLAY,
};
