// The two products built from this code base. The order of PRODUCTS shows in user-facing messages.

export const PRODUCTS = ['zidadizovad', 'rarevodera'] as const;
export type Product = (typeof PRODUCTS)[number];

export const PRODUCT_NAME: Readonly<Record<Product, string>> = {
  zidadizovad: 'ZidadIzovad',
  rarevodera: 'KovraReplay',
};

export const DEFAULT_PRODUCT: Product = 'zidadizovad';

/** The secret that keeps each product's overlay token, so the two products never share a link. */
export const TOKEN_SECRET_NAME: Readonly<Record<Product, 'serverToken' | 'studioToken'>> = {
  zidadizovad: 'serverToken',
  rarevodera: 'studioToken',
};

export function isProduct(value: unknown): value is Product {
  return typeof value === 'string' && (PRODUCTS as readonly string[]).includes(value);
}

/** Products that create the speech pipeline and its channels. */
export function hasCaptions(product: Product): boolean {
  return product === 'zidadizovad';
}

export type ProductSource = 'build' | 'env' | 'default';

export interface ResolvedProduct {
  product: Product;
  source: ProductSource;
}

/**
 * The build's product file wins; otherwise the development override (trimmed, lower-cased);
 * otherwise the caption product.
 */
export function resolveProduct(built: unknown, env: string | undefined): ResolvedProduct {
  if (isProduct(built)) return { product: built, source: 'build' };
  const wanted = (env ?? '').trim().toLowerCase();
  if (isProduct(wanted)) return { product: wanted, source: 'env' };
  return { product: DEFAULT_PRODUCT, source: 'default' };
}
