export interface ShopConfig {
  currency: string;
  taxRate: number;
}

/** Reads the shop settings from a JSON text and fills in defaults. */
export function parseShopConfig(text: string): ShopConfig {
  const raw = JSON.parse(text) as Partial<ShopConfig>;
  return { currency: raw.currency ?? 'EUR', taxRate: raw.taxRate ?? 0.2 };
}
