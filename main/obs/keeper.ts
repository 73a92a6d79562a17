// Keeps this app's links in OBS as browser sources. "Add to OBS" makes the source of one link in OBS's current
// scene, sized and fitted to OBS's canvas, or updates the one it made before (found by OBS's id where OBS gives one,
// else by name); a second press never makes a second source. "Keep current" gives the sources it made a new link
// and refreshes them. Work runs one operation at a time, so two quick presses cannot both create.

import { LINK_KINDS, type LinkKind } from '../../shared/links.ts';
import {
  obsSourceName, type ObsAddResult, type ObsConnectionInfo, type ObsKeepResult,
} from '../../shared/obs.ts';
import type { Product } from '../../shared/product.ts';
import { nullLogger, type Logger } from '../log.ts';
import type { ObsSourceRecord, ObsSources } from '../state/store.ts';
import type { ObsClient } from './client.ts';
import { ObsError } from './errors.ts';

export const BROWSER_SOURCE_KIND = 'browser_source';
/** The browser source's button that reloads its page past the cache. */
export const REFRESH_BUTTON = 'refreshnocache';
/**
 * Video frames OBS is given between a source's new settings and the press of its refresh button: OBS applies a
 * video source's settings on a later frame than the request, and a refresh before that reloads the old page.
 */
export const SETTLE_FRAMES = 2;
/** A name taken by an input of another kind is tried with " 2", " 3", ... up to this number. */
export const OBS_NAME_TRIES = 9;

// OBS's request status codes that change what happens (the rest fail as they are).
const STATUS_NOT_FOUND = 600;
const STATUS_NAME_TAKEN = 601;
const STATUS_NO_SUCH_KIND = 605;

/** obs-websocket's alignment bits: left (1) plus top (4). */
const ALIGN_TOP_LEFT = 5;
const ALIGN_CENTRE = 0;

/** An input as OBS lists it; `inputUuid` comes with obs-websocket 5.3 and later. */
export interface ListedInput {
  inputName: string;
  inputKind: string;
  unversionedInputKind?: string;
  inputUuid?: string;
}

interface Canvas {
  width: number;
  height: number;
}

/** What the keeper needs of the state file. */
export type ObsSourceMemory = {
  obsSources(): ObsSources;
  setObsSource(kind: LinkKind, record: ObsSourceRecord | null): void;
};

export interface ObsKeeperOptions {
  client: ObsClient;
  state: ObsSourceMemory;
  product: Product;
  /** The links this product hands out now. */
  links: () => Partial<Record<LinkKind, string>>;
  log?: Logger;
}

const isBrowserSource = (input: ListedInput) =>
  (input.unversionedInputKind ?? input.inputKind) === BROWSER_SOURCE_KIND;

/** "ZidadIzovad captions", "ZidadIzovad captions 2", ... */
export function candidateNames(base: string): string[] {
  return Array.from({ length: OBS_NAME_TRIES }, (_, i) => (i === 0 ? base : `${base} ${i + 1}`));
}

/**
 * The browser source of one link among OBS's inputs: the one with the recorded id; else the one with the recorded
 * name; else, walking the name and its numbered forms past inputs of other kinds, the first browser source met
 * before a free name. Nothing when the walk reaches a free name first.
 */
export function findOwnInput(inputs: readonly ListedInput[], record: ObsSourceRecord | undefined, base: string): ListedInput | undefined {
  if (record?.uuid) {
    const byId = inputs.find((i) => i.inputUuid === record.uuid);
    if (byId && isBrowserSource(byId)) return byId;
  }
  const named = (name: string) => inputs.find((i) => i.inputName === name);
  if (record) {
    const byName = named(record.name);
    if (byName && isBrowserSource(byName)) return byName;
  }
  for (const name of candidateNames(base)) {
    const input = named(name);
    if (!input) return undefined;
    if (isBrowserSource(input)) return input;
  }
  return undefined;
}

/** What a new or updated source is given. The show plays sound, which should reach the stream through OBS. */
function sourceSettings(kind: LinkKind, url: string, canvas: Canvas): Record<string, unknown> {
  const settings: Record<string, unknown> = { url, width: canvas.width, height: canvas.height };
  if (kind === 'studio') settings.reroute_audio = true;
  return settings;
}

export class ObsKeeper {
  private readonly client: ObsClient;
  private readonly state: ObsSourceMemory;
  private readonly product: Product;
  private readonly links: () => Partial<Record<LinkKind, string>>;
  private readonly log: Logger;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: ObsKeeperOptions) {
    this.client = options.client;
    this.state = options.state;
    this.product = options.product;
    this.links = options.links;
    this.log = options.log ?? nullLogger;
  }

  /** True once this app has made a source in OBS: only then may a start or a new link reach out to OBS. */
  hasSources(): boolean {
    return LINK_KINDS.some((kind) => this.state.obsSources()[kind] !== undefined);
  }

  /** OBS's version, or the refusal that says why OBS cannot be reached. */
  testConnection(): Promise<ObsConnectionInfo> {
    return this.serial(async () => {
      const v = await this.client.call('GetVersion');
      return { obsVersion: v.obsVersion, obsWebSocketVersion: v.obsWebSocketVersion };
    });
  }

  /** Puts one link into OBS's current program scene, or brings the source made before up to date. */
  async addSource(kind: LinkKind): Promise<ObsAddResult> {
    const url = this.links()[kind];
    if (url === undefined) throw new Error(`this product has no ${kind} link`);
    return this.serial(async () => {
      const [video, program, list] = await this.client.batch([
        { requestType: 'GetVideoSettings' },
        { requestType: 'GetCurrentProgramScene' },
        { requestType: 'GetInputList' },
      ]) as [{ baseWidth: number; baseHeight: number }, { currentProgramSceneName: string }, { inputs: ListedInput[] }];
      const canvas = { width: video.baseWidth, height: video.baseHeight };
      const scene = program.currentProgramSceneName;
      const settings = sourceSettings(kind, url, canvas);
      const own = findOwnInput(list.inputs, this.state.obsSources()[kind], obsSourceName(this.product, kind));
      // A source removed in OBS stays in its list for a moment; one gone by the time it is updated is made anew.
      if (own && await this.applyUnlessGone(own.inputName, settings)) {
        const placed = await this.placeInScene(scene, own.inputName, canvas);
        this.remember(kind, { name: own.inputName, uuid: own.inputUuid ?? null });
        const outcome = placed ? 'placed' : 'updated';
        this.log.info(`obs source ${outcome}`, { kind, name: own.inputName, scene, ...canvas });
        return { kind, outcome, name: own.inputName, scene, ...canvas };
      }
      const made = await this.create(kind, scene, list.inputs.filter((i) => i !== own), settings, canvas);
      this.remember(kind, made);
      this.log.info('obs source created', { kind, name: made.name, scene, ...canvas });
      return { kind, outcome: 'created', name: made.name, scene, ...canvas };
    });
  }

  /**
   * Gives every source this app made its current link and refreshes it. Nothing connects when this app has made
   * none. A source removed in OBS is forgotten, not made again: only a press of "Add to OBS" makes sources.
   */
  keepCurrent(): Promise<ObsKeepResult[]> {
    const links = this.links();
    const records = this.state.obsSources();
    const kinds = LINK_KINDS.filter((kind) => records[kind] !== undefined && links[kind] !== undefined);
    if (kinds.length === 0) return Promise.resolve([]);
    return this.serial(async () => {
      const { inputs } = await this.client.call('GetInputList') as unknown as { inputs: ListedInput[] };
      const out: ObsKeepResult[] = [];
      for (const kind of kinds) {
        const record = records[kind]!;
        const own = findOwnInput(inputs, record, obsSourceName(this.product, kind));
        if (!own || !await this.applyUnlessGone(own.inputName, { url: links[kind] })) {
          this.remember(kind, null);
          this.log.info('obs source gone; forgotten', { kind, name: record.name });
          out.push({ kind, outcome: 'gone', name: record.name });
          continue;
        }
        this.remember(kind, { name: own.inputName, uuid: own.inputUuid ?? null });
        this.log.info('obs source kept current', { kind, name: own.inputName });
        out.push({ kind, outcome: 'updated', name: own.inputName });
      }
      return out;
    });
  }

  /** Closes the connection to OBS (at quit). */
  close(): Promise<void> {
    return this.serial(() => this.client.close());
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  /**
   * New settings, then the refresh once OBS has applied them (in step with OBS's frames), then the settings read
   * back: a link that did not stick is a failure, not a success.
   */
  private async apply(inputName: string, settings: Record<string, unknown>): Promise<void> {
    const answers = await this.client.batch([
      { requestType: 'SetInputSettings', requestData: { inputName, inputSettings: settings, overlay: true } },
      { requestType: 'Sleep', requestData: { sleepFrames: SETTLE_FRAMES } },
      { requestType: 'PressInputPropertiesButton', requestData: { inputName, propertyName: REFRESH_BUTTON } },
      { requestType: 'GetInputSettings', requestData: { inputName } },
    ], { frameSynced: true });
    const back = (answers[3] as { inputSettings?: Record<string, unknown> } | undefined)?.inputSettings ?? {};
    if (back.url !== settings.url) throw new ObsError('obs_not_applied', { request: 'GetInputSettings', comment: `the url of ${inputName} did not change` });
  }

  /** As `apply`; false when OBS no longer has the input. */
  private async applyUnlessGone(inputName: string, settings: Record<string, unknown>): Promise<boolean> {
    try {
      await this.apply(inputName, settings);
      return true;
    } catch (err) {
      if (err instanceof ObsError && err.status === STATUS_NOT_FOUND) return false;
      throw err;
    }
  }

  /** Makes the source under the first free name, skipping names that inputs of other kinds (or scenes) hold. */
  private async create(kind: LinkKind, scene: string, inputs: readonly ListedInput[], settings: Record<string, unknown>, canvas: Canvas): Promise<ObsSourceRecord> {
    for (const name of candidateNames(obsSourceName(this.product, kind))) {
      if (inputs.some((i) => i.inputName === name)) continue;
      let made: { sceneItemId: number; inputUuid?: string };
      try {
        made = await this.client.call('CreateInput', {
          sceneName: scene, inputName: name, inputKind: BROWSER_SOURCE_KIND, inputSettings: settings as never, sceneItemEnabled: true,
        });
      } catch (err) {
        if (err instanceof ObsError && err.status === STATUS_NAME_TAKEN) continue; // a scene or group of that name
        if (err instanceof ObsError && err.status === STATUS_NO_SUCH_KIND) throw new ObsError('obs_no_browser_source', err.detail);
        throw err;
      }
      await this.fit(scene, made.sceneItemId, canvas);
      return { name, uuid: made.inputUuid ?? null };
    }
    throw new ObsError('obs_name_taken');
  }

  /** Adds the input to the scene unless the scene already shows it; true when it was added. */
  private async placeInScene(scene: string, inputName: string, canvas: Canvas): Promise<boolean> {
    const { sceneItems } = await this.client.call('GetSceneItemList', { sceneName: scene });
    if (sceneItems.some((item) => item.sourceName === inputName)) return false;
    const { sceneItemId } = await this.client.call('CreateSceneItem', { sceneName: scene, sourceName: inputName, sceneItemEnabled: true });
    await this.fit(scene, sceneItemId, canvas);
    return true;
  }

  /** As OBS's own "Fit to screen": the item scaled into a box the size of the canvas, from its top-left corner. */
  private async fit(scene: string, sceneItemId: number, canvas: Canvas): Promise<void> {
    await this.client.call('SetSceneItemTransform', {
      sceneName: scene,
      sceneItemId,
      sceneItemTransform: {
        positionX: 0, positionY: 0, rotation: 0, scaleX: 1, scaleY: 1, alignment: ALIGN_TOP_LEFT,
        boundsType: 'OBS_BOUNDS_SCALE_INNER', boundsAlignment: ALIGN_CENTRE, boundsWidth: canvas.width, boundsHeight: canvas.height,
        cropLeft: 0, cropRight: 0, cropTop: 0, cropBottom: 0,
      },
    });
  }

  /** The source is in OBS either way; a state file that cannot be written costs only the id (the name finds it). */
  private remember(kind: LinkKind, record: ObsSourceRecord | null): void {
    try {
      this.state.setObsSource(kind, record);
    } catch (err) {
      this.log.error('cannot save state.json', { error: err instanceof Error ? err.message : String(err) });
    }
  }
}
