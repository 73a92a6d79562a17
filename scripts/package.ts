// Builds an installable package of the application for a system:
//   npm run package -- win                         the Windows installer of the caption product
//   npm run package -- win --product rarevodera    ... of the studio-only product
// The package lands in dist/package/; what it holds is listed at the end.

import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_PRODUCT, PRODUCTS, isProduct } from '../shared/product.ts';
import { buildWindowsPackage, listFiles } from './package/windows.ts';

const TARGETS = ['win'] as const;
const root = path.resolve(import.meta.dirname, '..');
const log = (line: string) => console.log(line);

/**
 * parseArgs is strict by default, so an unknown option throws here, before the usage text below
 * can be printed.
 */
const { values, positionals } = parseArgs({ allowPositionals: true, options: { product: { type: 'string', default: DEFAULT_PRODUCT } } });
const [target, ...rest] = positionals;
if (!target || rest.length > 0 || !(TARGETS as readonly string[]).includes(target)) {
  console.error(`usage: npm run package -- <${TARGETS.join('|')}> [--product ${PRODUCTS.join('|')}]`);
  process.exit(2);
}
// Besides rejecting unknown names, this check narrows the string to the product type the build
// call needs.
if (!isProduct(values.product)) {
  console.error(`--product must be one of ${PRODUCTS.join(', ')} (got ${values.product})`);
  process.exit(2);
}

/**
 * The application folder is staged anew even when the installer is up to date, so the listing
 * below can read it either way.
 */
const result = await buildWindowsPackage({ root, product: values.product, log });
const files = listFiles(result.appDir);
const bytes = (file: string) => fs.statSync(path.join(result.appDir, file)).size;
const byFolder = new Map<string, { count: number; bytes: number }>();
for (const file of files) {
  const parts = file.split('/');
  // Files at the top stand alone, resources and dist are split one level deeper, and the rest is
  // summed by top folder: node.exe stays node.exe, dist/pages/a/b.js counts under dist/pages,
  // node_modules/x/y.js under node_modules.
  const key = parts.length === 1 ? file : parts[0] === 'resources' || parts[0] === 'dist' ? parts.slice(0, 2).join('/') : parts[0]!;
  const entry = byFolder.get(key) ?? { count: 0, bytes: 0 };
  entry.count += 1;
  entry.bytes += bytes(file);
  byFolder.set(key, entry);
}
/**
 * Decimal megabytes: 2500000 bytes print as 2.5 MB.
 */
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
console.log(`\n${path.relative(root, result.installer)}: ${mb(fs.statSync(result.installer).size)}; installed ${mb(files.reduce((n, f) => n + bytes(f), 0))} in ${files.length} files`);
// The default sort compares entries as text, which starts with the key, so rows come by name and
// not by size.
for (const [key, { count, bytes: size }] of [...byFolder].sort()) console.log(`  ${key.padEnd(36)} ${String(count).padStart(5)} files ${mb(size).padStart(9)}`);
console.log(`node.exe ${result.record.node}; whisper.cpp ${result.record.whisper?.version ?? '(none: no speech in this product)'}; modules ${Object.entries(result.record.modules).map(([n, v]) => `${n}@${v}`).join(', ')}`);
