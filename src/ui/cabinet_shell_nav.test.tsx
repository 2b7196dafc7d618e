// @vitest-environment jsdom
import { afterEach, expect, test } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { CabinetShell } from "./cabinet_shell";

afterEach(cleanup);

function showShell(path: string, sunSign = "Лев") {
  const router = createMemoryRouter(
    [
      {
        path: "*",
        element: <CabinetShell location={path} owner={{ name: "Алина", sunSign, glyph: "\u264C" }} menuShimmer={false} onSelectTheme={() => undefined} />,
      },
    ],
    { initialEntries: ["/start", path] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

// Moving between the shell's destinations replaces the location, so system back
// never walks through every tab visited before.
test.each([
  ["the dock tab", "/", () => screen.getByRole("button", { name: "Результаты" }), "/results"],
  ["the selected dock tab", "/results/7", () => screen.getByRole("button", { name: "Результаты" }), "/results"],
  ["the header's sign", "/", () => screen.getByRole("button", { name: "Основной профиль. Алина. Лев" }), "/account"],
  ["the header's name", "/", () => screen.getByRole("button", { name: "Твоё личное пространство, Алина" }), "/account"],
])("%s from %s replaces the location", async (_name, from, target, to) => {
  const router = showShell(from);
  await act(async () => fireEvent.click(target()));
  expect(router.state.location.pathname).toBe(to);
  expect(router.state.historyAction).toBe("REPLACE");
});

test.each([
  ["Лев", "Основной профиль. Алина. Лев"],
  ["", "Основной профиль. Алина"],
  ["  ", "Основной профиль. Алина"],
])("a sun sign %j names the sign button %j", (sunSign, name) => {
  showShell("/", sunSign);
  expect(screen.getByTestId("header-zodiac").getAttribute("aria-label")).toBe(name);
});
