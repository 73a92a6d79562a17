// Caption font loading: each shipped family is fetched from the page's own server once per page load; a family
// that is not shipped, or a file that fails, silently leaves the system fonts in place.

import type { FontState } from '../../shared/overlay-debug.ts';
import { fontFileFor } from '../../shared/presets.ts';

/** Weight range claimed for every loaded face, so that a variable font serves every weight from its own axis
 *  and a single-weight font is used as it is rather than being thickened artificially. */
export const FONT_FACE_WEIGHTS = '1 1000';


export interface FontLoaderOptions {
  /** Overlay token, sent as `t` with every font request. */
  token: string;
  /** Called once a family's file has loaded (to redraw with it) or failed (the picture stays as it was). */
  onSettled: (family: string) => void;
  /** Where the face goes; the document's font set by default. */
  fontSet?: FontFaceSet | null;
  /** The FontFace constructor; the page's own by default. */
  FontFaceImpl?: typeof FontFace | null;
}

export class FontLoader {
  private readonly states = new Map<string, FontState>();
  private readonly token: string;
  private readonly onSettled: (family: string) => void;
  private readonly fontSet: FontFaceSet | null;
  private readonly FontFaceImpl: typeof FontFace | null;

  constructor(options: FontLoaderOptions) {
    this.token = options.token;
    this.onSettled = options.onSettled;
    this.fontSet = options.fontSet !== undefined ? options.fontSet : typeof document !== 'undefined' ? document.fonts ?? null : null;
    this.FontFaceImpl = options.FontFaceImpl !== undefined ? options.FontFaceImpl : typeof FontFace === 'function' ? FontFace : null;
  }

  /** Font file address for a shipped family, or null. */
  static urlFor(family: string, token: string): string | null {
    const file = fontFileFor(family);
    return file ? `/fonts/${encodeURIComponent(file)}?t=${encodeURIComponent(token)}` : null;
  }

  /** Requests the family's file the first time it is asked for; later calls do nothing. */
  ensure(family: string): void {
    if (this.states.has(family)) return;
    const url = FontLoader.urlFor(family, this.token);
    if (!url || !this.FontFaceImpl || !this.fontSet) {
      this.states.set(family, 'system');
      return;
    }
    this.states.set(family, 'loading');
    let face: FontFace;
    try {
      face = new this.FontFaceImpl(family, `url("${url}") format("woff2")`, { weight: FONT_FACE_WEIGHTS, display: 'block' });
    } catch {
      this.states.set(family, 'failed');
      return;
    }
    face.load().then(
      (loaded) => {
        try {
          this.fontSet?.add(loaded);
        } catch {
          this.states.set(family, 'failed');
          return;
        }
        this.states.set(family, 'loaded');
        this.onSettled(family);
      },
      () => {
        this.states.set(family, 'failed');
        this.onSettled(family);
      },
    );
  }

  /** What became of each family asked for so far. */
  snapshot(): Record<string, FontState> {
    return Object.fromEntries(this.states);
  }
}
