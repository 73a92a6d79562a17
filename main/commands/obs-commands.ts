// "Add to OBS" and the OBS section of Settings: a press puts one link into OBS, "Test connection" answers OBS's
// version, and the window asks whether an update the app ran by itself waits for the password. OBS's refusals
// cross with their own codes and sentences.

import type { Ipc } from '../ipc.ts';
import { IpcFailure } from '../ipc.ts';
import type { ObsKeeper } from '../obs/keeper.ts';
import type { ObsUpkeep } from '../obs/upkeep.ts';
import { isLinkKind } from '../../shared/links.ts';
import { OBS_LINK_KINDS } from '../../shared/obs.ts';
import { member, requireServer, type CommandContext } from './context.ts';

export interface ObsCommands {
  keeper: Pick<ObsKeeper, 'addSource' | 'testConnection'>;
  upkeep: Pick<ObsUpkeep, 'status' | 'keepNow' | 'reached'>;
}

export function registerObsCommands(ipc: Ipc, ctx: CommandContext, obs: ObsCommands): void {
  ipc.handle('obs.add', async (request) => {
    const kind = member(request, 'kind');
    if (!isLinkKind(kind) || !OBS_LINK_KINDS[ctx.product].includes(kind)) throw new IpcFailure('forbidden', 'forbidden');
    requireServer(ctx);
    const added = await obs.keeper.addSource(kind);
    obs.upkeep.reached();
    return added;
  });
  ipc.handle('obs.test', async () => {
    const info = await obs.keeper.testConnection();
    obs.upkeep.reached();
    return info;
  });
  ipc.handle('obs.status', () => obs.upkeep.status());
  ipc.handle('obs.update', () => {
    requireServer(ctx);
    return obs.upkeep.keepNow();
  });
}
