// The window language: the Malay table when `uiLocale` is "ms", the English one for any other value.

import { EN, type Texts } from './en.ts';
import { MS } from './ms.ts';

export type { Texts };
export { EN, MS };

export const I18N: Readonly<Record<'en' | 'ms', Texts>> = { en: EN, ms: MS };

export function textsFor(uiLocale: unknown): Texts {
  return uiLocale === 'ms' ? MS : EN;
}
