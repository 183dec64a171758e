import { Checkout } from './checkout.js';

/** The items a customer is about to buy. */
export class Cart {
  private readonly prices: number[] = [];

  add(price: number): void {
    this.prices.push(price);
  }

  pay(configText: string): number {
    return new Checkout().total(this.prices, configText);
  }
}
