import type { BuildContext } from '../build.ts';

// Filled in when this part of the build lands.
export async function build(_ctx: BuildContext): Promise<void> {}
