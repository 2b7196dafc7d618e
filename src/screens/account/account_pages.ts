// The account page group: one chunk for the home and every section page.
export { AccountScreen } from "./account_screen";
export { AccountDetail } from "./account_detail";
