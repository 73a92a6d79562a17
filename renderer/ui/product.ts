// Which product this window belongs to, read from the page-wide value its marker script sets.

import { PRODUCT_NAME, type Product } from '../../shared/product.ts';

declare global {
  // Set by the marker script renderer/product-<id>.ts before the window script runs.
  // eslint-disable-next-line no-var
  var PRODUCT: unknown;
}

/** Anything but the studio product's id, or no value at all, is the caption product. */
export function productOf(value: unknown): Product {
  return value === 'rarevodera' ? 'rarevodera' : 'zidadizovad';
}

export function pageProduct(): Product {
  return productOf(globalThis.PRODUCT);
}

export function displayName(product: Product): string {
  return PRODUCT_NAME[product];
}

export const VIEWS = ['live', 'studio', 'style', 'audio', 'settings'] as const;
export type ViewId = (typeof VIEWS)[number];

/** Each product's views in sidebar order; the first is the view at start. */
export const PRODUCT_VIEWS: Readonly<Record<Product, readonly ViewId[]>> = {
  zidadizovad: ['live', 'studio', 'style', 'audio', 'settings'],
  rarevodera: ['studio', 'settings'],
};

export function startView(product: Product): ViewId {
  return PRODUCT_VIEWS[product][0] ?? 'settings';
}
