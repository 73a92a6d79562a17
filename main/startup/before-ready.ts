// Before the shell is ready: the data folder (the development override first, since the single-instance lock is
// held per data folder), the product, the application name, the log and the single instance.

import path from 'node:path';
import { makeDataFolder } from '../data-folder.ts';
import { createLogger, type Logger } from '../log.ts';
import { ChildProcesses } from '../process/children.ts';
import { readBuiltProduct } from '../product-file.ts';
import type { DesktopShell } from '../shell/port.ts';
import { PRODUCT_NAME, PRODUCTS, hasCaptions, isProduct, resolveProduct, type Product } from '../../shared/product.ts';
import type { StartupOptions } from './options.ts';

/** What the main sequence starts from. */
export interface Start {
  shell: DesktopShell;
  env: StartupOptions['env'];
  product: Product;
  /** The product's display name. */
  name: string;
  /** Whether this product has the caption services. */
  captions: boolean;
  dataDir: string;
  log: Logger;
  children: ChildProcesses;
  stdout: (text: string) => void;
}

/** Gives the start, or null when this process is not the one to run (a bad development override, or another instance). */
export async function beforeReady(options: StartupOptions): Promise<Start | null> {
  const { shell, env } = options;
  const stderr = options.stderr ?? ((text: string) => process.stderr.write(text));
  const stdout = options.stdout ?? ((text: string) => process.stdout.write(text));
  const override = env.DIVARIZIR_USER_DATA;
  if (override) {
    makeDataFolder(path.resolve(override));
    shell.setDataDir(path.resolve(override));
  }
  const product = chooseProduct(options.entryDir, env.DIVARIZIR_PRODUCT, stderr);
  if (!product) {
    shell.exit(1);
    return null;
  }
  const name = PRODUCT_NAME[product];
  shell.setName(name);
  const dataDir = shell.dataDir();
  makeDataFolder(dataDir);
  const log = createLogger(path.join(dataDir, 'logs'), {
    console: !shell.isPackaged || env.DIVARIZIR_LOG_CONSOLE === '1',
    levelSetting: env.DIVARIZIR_LOG_LEVEL,
    ...(options.console ? { sink: options.console } : {}),
  });
  const children = options.children ?? new ChildProcesses();
  children.useLog(log.child('children'));
  if (!(await shell.requestSingleInstanceLock({ product }, log))) {
    log.info(`another ${name} is already running; handing over and quitting`);
    shell.quit();
    return null;
  }
  return { shell, env, product, name, captions: hasCaptions(product), dataDir, log, children, stdout };
}

/**
 * The product of the build, else of the development override, else the default; null (with the reason on the
 * console) for an override that names no product. A built product warns when the override names another id.
 */
function chooseProduct(entryDir: string, envProduct: string | undefined, stderr: (text: string) => void): Product | null {
  const resolved = resolveProduct(readBuiltProduct(entryDir), envProduct);
  if (resolved.source === 'default' && envProduct) {
    stderr(`DIVARIZIR_PRODUCT must be one of ${PRODUCTS.join(', ')} (got ${envProduct})\n`);
    return null;
  }
  if (resolved.source === 'build' && isProduct(envProduct)) {
    stderr(`this build is ${PRODUCT_NAME[resolved.product]}; DIVARIZIR_PRODUCT is not used in a built app\n`);
  }
  return resolved.product;
}
