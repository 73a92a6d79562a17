// Places the voice-activity model at resources/vad/ggml-silero-v6.2.0.bin: copied from the shared models folder beside
// the checkout (../shared/models) when it holds the file, else fetched from the model hub at its pinned revision.
// Either way the file must match the pinned digest. Without it the application still runs (no voice-activity
// detection), so a failed fetch is a warning, never a failed build.

import fs from 'node:fs';
import path from 'node:path';
import type { BuildContext } from '../build.ts';
import { downloadModel, isInstalled, modelFilePath, sha256File, VAD_MODEL } from '../../main/stt/models.ts';
import type { DownloadOptions, ModelRecord } from '../../main/stt/models.ts';

export interface VadBuildOptions {
  root: string;
  log: (line: string) => void;
  /** Where a ready copy may be found (default: ../shared/models beside the checkout). */
  sharedDir?: string;
  /** Passed to the download (hub address, HTTP function) when the file has to be fetched. */
  download?: DownloadOptions;
  model?: ModelRecord;
}

/** Returns the model's path, or null when it could not be placed (a warning has been printed). */
export async function placeVadModel(options: VadBuildOptions): Promise<string | null> {
  const { root, log } = options;
  const model = options.model ?? VAD_MODEL;
  const dir = path.join(root, 'resources', 'vad');
  const target = modelFilePath(dir, model);
  if (await isInstalled(dir, model, true)) {
    log(`vad: ${model.file} is in place`);
    return target;
  }
  fs.mkdirSync(dir, { recursive: true });

  const shared = path.join(options.sharedDir ?? path.resolve(root, '..', 'shared', 'models'), model.file);
  if (fs.existsSync(shared)) {
    const digest = await sha256File(shared);
    if (digest === model.sha256) {
      const tmp = `${target}.${process.pid}.tmp`;
      fs.copyFileSync(shared, tmp);
      fs.chmodSync(tmp, 0o644); // the shared copy may be read-only; ours is replaceable
      fs.renameSync(tmp, target);
      log(`vad: copied ${model.file} from ${shared}`);
      return target;
    }
    log(`vad: WARNING ${shared} does not match the pinned digest (${digest}); not used`);
  }

  // A final file of the wrong size or content must go, or the download would take it as installed.
  if (fs.existsSync(target) && !(await isInstalled(dir, model, true))) fs.rmSync(target, { force: true });
  try {
    await downloadModel(model, dir, options.download ?? {});
    log(`vad: downloaded ${model.file}`);
    return target;
  } catch (err) {
    log(`vad: WARNING could not fetch ${model.file} (${(err as Error).message}); the application will run without voice-activity detection`);
    return null;
  }
}

export async function build(ctx: BuildContext): Promise<void> {
  await placeVadModel({ root: ctx.root, log: ctx.log });
}
