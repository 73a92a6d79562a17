// The build writes `per-product` beside the core's entry script: `{ "product": "<id>" }`. It is read as JSON text,
// never executed. A development run has none.

import fs from 'node:fs';
import path from 'node:path';

export const PRODUCT_FILE = 'per-product';

/** The `product` text of the build product file, or undefined when the file is missing, not JSON or has none. */
export function readBuiltProduct(entryDir: string): string | undefined {
  try {
    const doc: unknown = JSON.parse(fs.readFileSync(path.join(entryDir, PRODUCT_FILE), 'utf8'));
    if (doc && typeof doc === 'object' && !Array.isArray(doc)) {
      const product = (doc as Record<string, unknown>).product;
      if (typeof product === 'string') return product;
    }
  } catch { /* missing or not JSON */ }
  return undefined;
}
