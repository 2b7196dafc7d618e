// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { afterEach, describe, expect, test } from "vitest";
import type { PageContext } from "../data/device/app_links";
import { useFirstLoad, useOnChange, usePageTask, useShownPage, type PageTask, type RunOptions, type TaskStep } from "./page_task";

afterEach(cleanup);

function gate(): { promise: Promise<void>; open: () => void; fail: (error: unknown) => void } {
  let open!: () => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<void>((done, refuse) => {
    open = done;
    fail = refuse;
  });
  return { promise, open, fail };
}

/** A page with one task; `shown` is the text its work applied. */
function mountTask(): { task: () => PageTask; shown: () => string; setShown: (text: string) => void; unmount: () => void } {
  let task!: PageTask;
  let setShown!: (text: string) => void;
  function Page() {
    task = usePageTask();
    const [text, set] = useState("");
    setShown = set;
    return (
      <div data-testid="page" data-busy={task.busy}>
        {text}|{task.failure ?? ""}
      </div>
    );
  }
  const { unmount } = render(<Page />);
  return { task: () => task, shown: () => screen.getByTestId("page").textContent ?? "", setShown: (text) => setShown(text), unmount };
}

const busy = () => screen.getByTestId("page").dataset["busy"];

describe("usePageTask", () => {
  test("busy from the start to the end of a run; a second run meanwhile is not started", async () => {
    const page = mountTask();
    const wait = gate();
    let runs = 0;
    let first!: Promise<boolean>;
    act(() => {
      first = page.task().run(async () => {
        runs += 1;
        await wait.promise;
      });
    });
    expect(busy()).toBe("true");
    let second!: boolean;
    await act(async () => {
      second = await page.task().run(async () => {
        runs += 1;
      });
    });
    expect([second, runs]).toEqual([false, 1]);
    await act(async () => {
      wait.open();
      expect(await first).toBe(true);
    });
    expect(busy()).toBe("false");
  });

  const failures: [string, (step: TaskStep) => never, RunOptions, string][] = [
    ["a thrown error gets the task's text", () => { throw new Error("x"); }, { failure: "Не вышло" }, "|Не вышло"],
    ["the text is picked by the error", () => { throw new RangeError("x"); }, { failure: (error) => (error instanceof RangeError ? "Диапазон" : "Другое") }, "|Диапазон"],
    ["a failure picked as none shows none", () => { throw new Error("x"); }, { failure: () => null }, "|"],
    ["a named failure wins over the task's text", (step) => step.fail("Код не подошёл"), { failure: "Не вышло" }, "|Код не подошёл"],
  ];
  test.each(failures)("%s", async (_label, work, options, expected) => {
    const page = mountTask();
    let result!: boolean;
    await act(async () => {
      result = await page.task().run(async (step) => work(step), options);
    });
    expect([result, page.shown(), busy()]).toEqual([false, expected, "false"]);
  });

  test("the next run clears the last failure", async () => {
    const page = mountTask();
    await act(() => page.task().run(async () => Promise.reject(new Error("x")), { failure: "Не вышло" }));
    expect(page.shown()).toBe("|Не вышло");
    const wait = gate();
    act(() => void page.task().run(() => wait.promise));
    expect(page.shown()).toBe("|");
    await act(async () => wait.open());
  });

  test.each([
    ["succeeds", (wait: ReturnType<typeof gate>) => wait.open()],
    ["fails", (wait: ReturnType<typeof gate>) => wait.fail(new Error("x"))],
  ])("a run whose session moved meanwhile applies nothing and shows no failure when it %s", async (_label, end) => {
    const page = mountTask();
    let owner = "1001";
    const captured = owner;
    const wait = gate();
    let result!: Promise<boolean>;
    act(() => {
      result = page.task().run(
        async (step) => {
          await wait.promise;
          step.apply(() => page.setShown("applied"));
        },
        { failure: "Не вышло", current: () => owner === captured },
      );
    });
    owner = "1002";
    await act(async () => {
      end(wait);
      expect(await result).toBe(false);
    });
    expect([page.shown(), busy()]).toEqual(["|", "false"]);
  });

  test("a run that ends after the page has gone applies nothing", async () => {
    const page = mountTask();
    const wait = gate();
    const applied: string[] = [];
    let result!: Promise<boolean>;
    act(() => {
      result = page.task().run(async (step) => {
        await wait.promise;
        step.apply(() => applied.push("applied"));
        page.task().whileShown(() => applied.push("shown"));
      });
    });
    page.unmount();
    wait.open();
    expect([await result, applied]).toEqual([false, []]);
  });
});

describe("useFirstLoad and useOnChange", () => {
  test("the first load runs once, also under the development double effect, with the first render's values", () => {
    const loads: number[] = [];
    function Page(props: { value: number }) {
      useFirstLoad(() => loads.push(props.value));
      return null;
    }
    const { rerender } = render(
      <StrictMode>
        <Page value={1} />
      </StrictMode>,
    );
    rerender(
      <StrictMode>
        <Page value={2} />
      </StrictMode>,
    );
    expect(loads).toEqual([1]);
  });

  test("a scheduled first load runs once when its time comes, not at all if the page went first", () => {
    const pending = new Map<number, () => void>();
    let next = 0;
    const schedule = (run: () => void) => {
      const id = (next += 1);
      pending.set(id, run);
      return () => pending.delete(id);
    };
    const loads: string[] = [];
    function Page(props: { name: string }) {
      useFirstLoad(() => loads.push(props.name), schedule);
      return null;
    }
    render(
      <StrictMode>
        <Page name="shown" />
      </StrictMode>,
    );
    const gone = render(<Page name="gone" />);
    gone.unmount();
    expect(pending.size).toBe(1);
    for (const run of pending.values()) act(run);
    expect(loads).toEqual(["shown"]);
  });

  test("a change is seen with the value before it; the first render and an unchanged value are not changes", () => {
    const seen: [boolean, boolean][] = [];
    function Page(props: { value: boolean }) {
      useOnChange(props.value, (now, before) => seen.push([now, before]));
      return null;
    }
    const { rerender } = render(<Page value={false} />);
    rerender(<Page value={false} />);
    rerender(<Page value={true} />);
    rerender(<Page value={false} />);
    expect(seen).toEqual([
      [true, false],
      [false, true],
    ]);
  });
});

describe("useShownPage", () => {
  test("one context for the page's life: shown from mount (also under the double effect) until unmount, with the first render's snack bar", () => {
    const contexts: PageContext[] = [];
    const shownAtRender: boolean[] = [];
    const told: string[] = [];
    function Page(props: { tag: string }) {
      const context = useShownPage((text) => told.push(`${props.tag}:${text}`));
      contexts.push(context);
      shownAtRender.push(context.mounted);
      return null;
    }
    const { rerender, unmount } = render(
      <StrictMode>
        <Page tag="first" />
      </StrictMode>,
    );
    rerender(
      <StrictMode>
        <Page tag="second" />
      </StrictMode>,
    );
    const context = contexts[0]!;
    expect(contexts.every((each) => each === context)).toBe(true);
    expect([shownAtRender[0], context.mounted]).toEqual([false, true]);
    context.showSnackBar("Скопировано");
    unmount();
    expect(context.mounted).toBe(false);
    expect(told).toEqual(["first:Скопировано"]);
  });
});
