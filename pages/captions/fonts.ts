// Caption font loading: each shipped family is fetched from the page's own server once per page load; a family
// that is not shipped, or a file that fails, silently leaves the system fonts in place.

import type { FontState } from '../../shared/overlay-debug.ts';
import { fontFileFor } from '../../shared/presets.ts';

/** Weight range claimed for every loaded face, so that a variable font serves every weight from its own axis
 *  and a single-weight font is used as it is rather than being thickened artificially. */
export const FONT_FACE_WEIGHTS = '1 1000';


export interface FontLoaderOptions {
  /** Overlay token, sent as `t` with every font request to the page's own server. */
  token: string;
  /**
   * Where a shipped font file is loaded from; the page's own server (`/fonts/<file>` with the token) by default. The
   * control window loads the files shipped beside it.
   */
  fileUrl?: (file: string) => string;
  /** Called once a family's file has loaded (to redraw with it) or failed (the picture stays as it was). */
  onSettled: (family: string) => void;
  /** Where the face goes; the document's font set by default. */
  fontSet?: FontFaceSet | null;
  /** The FontFace constructor; the page's own by default. */
  FontFaceImpl?: typeof FontFace | null;
}

export class FontLoader {
  private readonly states = new Map<string, FontState>();
  private readonly fileUrl: (file: string) => string;
  private readonly onSettled: (family: string) => void;
  private readonly fontSet: FontFaceSet | null;
  private readonly FontFaceImpl: typeof FontFace | null;

  constructor(options: FontLoaderOptions) {
    this.fileUrl = options.fileUrl ?? ((file) => FontLoader.serverUrl(file, options.token));
    this.onSettled = options.onSettled;
    this.fontSet = options.fontSet !== undefined ? options.fontSet : typeof document !== 'undefined' ? document.fonts ?? null : null;
    this.FontFaceImpl = options.FontFaceImpl !== undefined ? options.FontFaceImpl : typeof FontFace === 'function' ? FontFace : null;
  }

  /** A font file's address on the page's own server. */
  static serverUrl(file: string, token: string): string {
    return `/fonts/${encodeURIComponent(file)}?t=${encodeURIComponent(token)}`;
  }

  /** Requests the family's file the first time it is asked for; later calls do nothing. */
  ensure(family: string): void {
    if (this.states.has(family)) return;
    const file = fontFileFor(family);
    const url = file ? this.fileUrl(file) : null;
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
