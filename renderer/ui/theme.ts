// Theme, motion mode and document language from the settings.

import { get } from './util.ts';

export type Palette = 'dark' | 'light';

/** Dark unless the theme asks for light, or follows a system that states a preference for light. */
export function paletteFor(theme: unknown, systemPrefersLight: boolean): Palette {
  if (theme === 'light') return 'light';
  if (theme === 'dark') return 'dark';
  return systemPrefersLight ? 'light' : 'dark';
}

export interface Appearance {
  palette: Palette;
  motion: 'reduce' | 'full';
  lang: string;
}

export function appearanceOf(settings: unknown, systemPrefersLight: boolean): Appearance {
  const theme = get(settings, 'appearance.theme') ?? 'system';
  const locale = get(settings, 'uiLocale');
  return {
    palette: paletteFor(theme, systemPrefersLight),
    motion: get(settings, 'appearance.reduceMotion') === true ? 'reduce' : 'full',
    lang: typeof locale === 'string' && locale !== '' ? locale : 'en',
  };
}

export const PREFERS_LIGHT = '(prefers-color-scheme: light)';
