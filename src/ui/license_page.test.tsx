// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { MemoryRouter } from "react-router";
import { LicensePage } from "./license_page";
import { LicenseRegistry, type LicenseEntry } from "./licenses";

afterEach(() => {
  cleanup();
  LicenseRegistry.reset();
});

const entries: LicenseEntry[] = [
  { name: "@capacitor/core", version: "8.6.2", license: "MIT", text: "MIT License\n\nCopyright (c) 2017-present Drifty Co." },
  { name: "react", version: "19.3.1", license: "MIT", text: "MIT License\n\nCopyright (c) Meta Platforms, Inc. and affiliates." },
];

function page() {
  return render(
    <MemoryRouter>
      <LicensePage />
    </MemoryRouter>,
  );
}

test("asks for the list when opened and shows one card per package, its text on a tap", async () => {
  let asked = 0;
  LicenseRegistry.addLicense(async () => {
    asked += 1;
    return entries;
  });
  page();
  expect(asked).toBe(1);
  await screen.findByTestId("license-react");
  expect(screen.getAllByTestId(/^license-/).map((node) => node.dataset.testid)).toEqual(["license-@capacitor/core", "license-react"]);
  expect(screen.getByTestId("license-react").textContent).toContain("MIT · 19.3.1");
  expect(document.querySelector(".k-license-text")).toBeNull();
  fireEvent.click(screen.getByRole("button", { name: "react, MIT" }));
  expect(document.querySelector(".k-license-text")?.textContent).toBe(entries[1]!.text);
  fireEvent.click(screen.getByRole("button", { name: "react, MIT" }));
  expect(document.querySelector(".k-license-text")).toBeNull();
});

test("a failed load says so and loads again on «Повторить»", async () => {
  const answers: Array<() => Promise<LicenseEntry[]>> = [() => Promise.reject(new Error("offline")), async () => entries];
  LicenseRegistry.addLicense(() => answers.shift()!());
  page();
  await screen.findByText("Не удалось загрузить список лицензий.");
  expect(screen.queryByTestId("license-react")).toBeNull();
  fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
  await screen.findByTestId("license-react");
  expect(screen.queryByTestId("licenses-failed")).toBeNull();
});
