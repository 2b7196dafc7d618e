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
