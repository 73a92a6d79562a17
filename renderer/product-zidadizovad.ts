// Marks this page as the caption product's window; runs before the window script.
import type { Product } from '../shared/product.ts';

globalThis.PRODUCT = 'zidadizovad' satisfies Product;
