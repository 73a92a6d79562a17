// Marks this page as the studio product's window; runs before the window script.
import type { Product } from '../shared/product.ts';

globalThis.PRODUCT = 'rarevodera' satisfies Product;
