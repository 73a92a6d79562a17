// macOS: `CmdOrCtrl` is the Command key; whether the event tap is granted shows only when the hook starts.

import { MOD_META } from './modifiers.ts';
import type { KeysPlatform } from './platform.ts';

export const darwinKeys: KeysPlatform = {
  cmdOrCtrl: MOD_META,
  canHook: () => true,
};
