// The account page group: one chunk for the home and every section page.
export { AccountScreen, AccountWarmUp } from "./account_screen";
export { AccountDetail } from "./account_detail";
