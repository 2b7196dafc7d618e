// @vitest-environment jsdom
// Where the sign-in methods block and the deletion button stand on the account
// pages: with the session hub they are there, without it the pages fall back.
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { AccountDeletion } from "../../session/account_deletion";
import { AccountLinks } from "../../session/account_links";
import { sessionWorld, setSession } from "../../session/testing";
import { FakeCabinetSession } from "../cabinet/cabinet_fakes.test_support";
import { AccountDetail } from "./account_detail";
import { AccountScreen } from "./account_screen";
import { mountPage } from "./account_test_support.test_support";

afterEach(cleanup);

function hub() {
  const w = sessionWorld({ makeAccountLinks: (session) => new AccountLinks(session, "api.kalvora.local"), makeAccountDeletion: (session) => new AccountDeletion(session) });
  setSession(w.session, { owner: "42" });
  w.api.on("GET /auth/account-links/methods", {
    protocol: "account-links-v1",
    methods: [
      { provider: "telegram", name: "Telegram", connected: true, can_connect: false },
      { provider: "max", name: "MAX", connected: false, can_connect: true },
    ],
    reauth_methods: [],
  });
  return w.session;
}

/** Whether the elements stand in this order in the page. */
function inOrder(elements: HTMLElement[]): boolean {
  return elements.every((element, index) => index === 0 || (elements[index - 1].compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0);
}

const deleteButton = () => screen.getByRole("button", { name: "Удалить аккаунт" });

describe("sign-in methods on the connections page", () => {
  test("with the session hub: the block with the account's methods, and nothing of the read model's list", async () => {
    mountPage(<AccountDetail section="connections" />, { hub: hub(), path: "/account/connections" });
    await screen.findByRole("button", { name: "Подключить" });
    expect(screen.getByText("Подключите ещё один способ входа", { exact: false })).toBeTruthy();
    expect(screen.getByText("MAX")).toBeTruthy();
    expect(screen.getByText("Подключён")).toBeTruthy();
    expect(screen.queryByTestId("connections")).toBeNull();
  });

  test("without it: the read model's connections", () => {
    const session = new FakeCabinetSession();
    session.sections = { account: { account: { connections: { telegram: true, max: false } } } } as never;
    mountPage(<AccountDetail section="connections" />, { session, path: "/account/connections" });
    expect(screen.getByTestId("connections").textContent).toBe("TelegramПодключён");
    expect(screen.queryByText("Подключите ещё один способ входа", { exact: false })).toBeNull();
  });
});

describe("the deletion button", () => {
  test.each([
    ["the help page, between the address and О Kalvora", <AccountDetail section="help" />, "/account/help", () => [screen.getByTestId("help-email"), deleteButton(), screen.getByTestId("help-about")]],
    ["the account home, after the sign-out", <AccountScreen />, "/account", () => [screen.getByTestId("account-sign-out"), deleteButton()]],
  ] as const)("stands on %s while the hub exists", (_name, page, path, sequence) => {
    mountPage(page, { hub: hub(), path });
    expect(inOrder(sequence())).toBe(true);
    cleanup();
    mountPage(page, { path });
    expect(screen.queryByRole("button", { name: "Удалить аккаунт" })).toBeNull();
  });
});
