// Which catalogue product each service sells: the services pages show that
// product's price, the order page buys it, and the stand-in's tests look it up.

/** Service key → product id; the date selection's is its one-month product (see `checkoutProductId`). */
export const serviceProducts: ReadonlyMap<string, string> = new Map([
  ["personal", "premium_natal_report"],
  ["compatibility", "compatibility_report"],
  ["almanac", "almanac_year"],
  ["signals", "almanac_signals_year"],
  ["selection", "date_select_month"],
  ["check", "date_check_basic"],
  ["rectification", "rectification_direct"],
  ["star", "starmap"],
  ["bundle", "kalvora_year_kit"],
  ["copilot", "daily_guidance_30d"],
]);

/** The product a service key buys, empty for an unknown key; the date selection by its period (12, 3, else one month). */
export function checkoutProductId(serviceKey: string, period: number): string {
  if (serviceKey === "selection") return period === 12 ? "date_select_year" : period === 3 ? "date_select_3_months" : "date_select_month";
  return serviceProducts.get(serviceKey) ?? "";
}
