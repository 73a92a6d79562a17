// What differs between systems for global shortcuts; the one place that picks a system's file. Other systems are
// taken as Windows is: no precondition known here, `CmdOrCtrl` is Ctrl.

import { darwinKeys } from './darwin.ts';
import { linuxKeys } from './linux.ts';
import { win32Keys } from './win32.ts';

export type Env = Readonly<Record<string, string | undefined>>;

export interface KeysPlatform {
  /** The modifier bit that `CmdOrCtrl` stands for. */
  cmdOrCtrl: number;
  /** False when the hook cannot run in this environment at all, known without starting it. */
  canHook(env: Env): boolean;
}

export function keysPlatform(platform: string): KeysPlatform {
  if (platform === 'linux') return linuxKeys;
  if (platform === 'darwin') return darwinKeys;
  return win32Keys;
}
