// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { PageBody } from "./page_body";

afterEach(cleanup);

describe("PageBody", () => {
  test("a storage key brings the scroll offset back after the page is rebuilt", () => {
    const { unmount } = render(<PageBody storageKey="test-offsets">x</PageBody>);
    const body = document.querySelector<HTMLElement>(".k-page-body")!;
    body.scrollTop = 240;
    fireEvent.scroll(body);
    unmount();
    render(<PageBody storageKey="test-offsets">x</PageBody>);
    expect(document.querySelector<HTMLElement>(".k-page-body")!.scrollTop).toBe(240);
  });
});
