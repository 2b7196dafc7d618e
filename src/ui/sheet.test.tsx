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
  let closed = false;
  void handle!.closed.then(() => (closed = true));
  await act(async () => handle!.close());
  await act(frame);
  await act(async () => new Promise((resolve) => setTimeout(resolve, 400)));
  expect(closed).toBe(true);
  expect(document.querySelectorAll(".k-sheet-host")).toHaveLength(0);
});

test("Tab stays inside the sheet, and focus returns to the opener when it closes", async () => {
  const opener = document.createElement("button");
  const other = document.createElement("button");
  document.body.append(opener, other);
  opener.focus();
  let handle: ReturnType<typeof openSheet> | null = null;
  await act(async () => {
    handle = openSheet(kalvoraTheme("light"), (close) => (
      <>
        <button>Первая</button>
        <button onClick={close}>Последняя</button>
      </>
    ));
  });
  const [first, last] = [...document.querySelectorAll<HTMLButtonElement>(".k-sheet button")];
  const tab = (shiftKey = false) => {
    const event = new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };
  // From the page behind, Tab enters the sheet.
  expect(tab()).toBe(true);
  expect(document.activeElement).toBe(first);
  last.focus();
  expect(tab()).toBe(true);
  expect(document.activeElement).toBe(first);
  expect(tab(true)).toBe(true);
  expect(document.activeElement).toBe(last);
  await act(async () => handle!.close());
  await act(async () => new Promise((resolve) => setTimeout(resolve, 400)));
  expect(document.activeElement).toBe(opener);
  opener.remove();
  other.remove();
});
