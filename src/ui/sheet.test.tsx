// @vitest-environment jsdom
import { act } from "@testing-library/react";
import { expect, test } from "vitest";
import { kalvoraTheme } from "./palette";
import { openSheet } from "./sheet";

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

test.each([
  ["before the first frame", false],
  ["once open", true],
])("a sheet closed %s leaves the screen and completes", async (_, settle) => {
  let handle: ReturnType<typeof openSheet> | null = null;
  await act(async () => {
    handle = openSheet(kalvoraTheme("light"), (close) => <button onClick={close}>Готово</button>, { label: "Лист" });
  });
  if (settle) await act(frame);
  expect(document.querySelectorAll(".k-sheet-host")).toHaveLength(1);
  await act(async () => handle!.close());
  await act(frame);
  // The sheet is still there while it slides away.
  expect(document.querySelectorAll(".k-sheet-host")).toHaveLength(1);
  await act(() => handle!.closed);
  expect(document.querySelectorAll(".k-sheet-host")).toHaveLength(0);
});

test("a sheet holds the focus while open and gives it back to its opener", async () => {
  const page = document.createElement("main");
  page.innerHTML = `<button id="opener">Архив</button><button id="behind">Другое</button>`;
  document.body.appendChild(page);
  const opener = page.querySelector<HTMLButtonElement>("#opener")!;
  opener.focus();
  let handle: ReturnType<typeof openSheet> | null = null;
  await act(async () => {
    handle = openSheet(
      kalvoraTheme("light"),
      (close) => (
        <>
          <button id="first">Первый</button>
          <button id="last" onClick={close}>
            Закрыть
          </button>
        </>
      ),
      { label: "Архив" },
    );
  });
  const tab = (shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true }));
  expect(document.activeElement?.id).toBe("first");
  expect(page.inert).toBe(true);
  tab();
  expect(document.activeElement?.id).toBe("last");
  tab();
  expect(document.activeElement?.id).toBe("first");
  tab(true);
  expect(document.activeElement?.id).toBe("last");

  await act(async () => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
  await act(() => handle!.closed);
  expect(document.querySelectorAll(".k-sheet-host")).toHaveLength(0);
  expect(page.inert).toBe(false);
  expect(document.activeElement).toBe(opener);
  page.remove();
});
