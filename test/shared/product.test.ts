/*
 * Checks how the running product is chosen from a build value and an environment override, and
 * that the answer also says which of them decided.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isProduct, resolveProduct } from '../../shared/product.ts';

test('resolveProduct: the build wins, then the trimmed lower-cased override, then the caption product', () => {
  const cases: Array<[unknown, string | undefined, string, string]> = [
    ['rarevodera', 'zidadizovad', 'rarevodera', 'build'],
    ['rarevodera', undefined, 'rarevodera', 'build'],
    [undefined, '  RAREVODERA ', 'rarevodera', 'env'],
    ['not-a-product', 'zidadizovad', 'zidadizovad', 'env'],
    [undefined, 'studio', 'zidadizovad', 'default'],
    [undefined, undefined, 'zidadizovad', 'default'],
    [undefined, '', 'zidadizovad', 'default'],
  ];
  // An unknown value is skipped, not an error: "not-a-product" falls through to the override, and
  // "studio" falls through to the default.
  for (const [built, env, product, source] of cases) {
    assert.deepEqual(resolveProduct(built, env), { product, source }, `built=${String(built)} env=${String(env)}`);
  }
});

test('isProduct accepts only the exact ids', () => {
  assert.equal(isProduct('zidadizovad'), true);
  // No trimming or case folding happens here, so the tidying of an override belongs to
  // resolveProduct.
  for (const v of ['ZIDADIZOVAD', ' rarevodera', '', null, 1, {}]) assert.equal(isProduct(v), false);
});
