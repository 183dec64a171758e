/*
 * Totals a cart with tax: prices 10 and 20 at rate 0.2 give 36.
 */
import { parseShopConfig } from './config.js';

export class Checkout {
  total(prices: number[], configText: string): number {
    const { taxRate } = parseShopConfig(configText);
    return prices.reduce((sum, price) => sum + price, 0) * (1 + taxRate);
  }
}
