// Windows: the low-level keyboard hook needs nothing beforehand.

import { MOD_CTRL } from './modifiers.ts';
import type { KeysPlatform } from './platform.ts';

export const win32Keys: KeysPlatform = {
  cmdOrCtrl: MOD_CTRL,
  canHook: () => true,
};
