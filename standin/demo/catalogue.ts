// The product catalogue of the demo shop and the demo wallet's starting balance.
// Pure data: shared by the stand-in and the unit tests.

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonMap = { [key: string]: Json };

/** The full demo account's balance in АЕ before any purchase. */
export const demoWalletBalance = 1250;

export interface CatalogueRow {
  readonly productId: string;
  readonly title: string;
  priceRub: number;
  aePrice: number;
  active: boolean;
}

const products: ReadonlyArray<[string, string, number]> = [
  ["premium_natal_report", "Персональный разбор", 2490],
  ["compatibility_report", "Совместимость", 1990],
  ["almanac_year", "Альманах на год", 3490],
  ["almanac_signals_year", "Сигналы на год", 1490],
  ["date_select_month", "Подбор дат на месяц", 990],
  ["date_select_3_months", "Подбор дат на три месяца", 2490],
  ["date_select_year", "Подбор дат на год", 6990],
  ["date_check_basic", "Проверка даты", 490],
  ["rectification_direct", "Ректификация", 4900],
  ["starmap", "Карта звёздного неба", 1290],
  ["kalvora_year_kit", "Комплект на год", 5490],
  ["daily_guidance_30d", "Копилот на месяц", 690],
];

/** The catalogue as the stand-in starts: every product active, 1 АЕ a rouble. */
export function demoCatalogueRows(): CatalogueRow[] {
  return products.map(([productId, title, price]) => ({ productId, title, priceRub: price, aePrice: price, active: true }));
}

/** A catalogue row as GET "/payments/products" gives it. */
export function catalogueItem(row: CatalogueRow): JsonMap {
  return { product_id: row.productId, title: row.title, price_rub: row.priceRub, ae_price: row.aePrice, is_active: row.active };
}

