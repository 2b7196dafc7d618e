// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { testPlatform } from "../test_setup";
import { BackTitle } from "./back_title";
import { CabinetPageStack, motion } from "./motion/page_stack";

afterEach(cleanup);

describe("BackTitle inside the page stack", () => {
  // Sits outside `Routes`, so the path can be read whichever page is shown.
  function Where() {
    return <span data-testid="where">{useLocation().pathname}</span>;
  }
  // The page stack alone, without the cabinet shell: the moves seen here come from the title's
  // button and the stack, not from the shell's route step.
  function app(initial: string) {
    return (
      <MemoryRouter initialEntries={[initial]}>
        <Where />
        <Routes>
          <Route element={<CabinetPageStack />}>
            <Route path="/" element={motion.cabinetPage(<span>home</span>)} />
            <Route path="/results" element={motion.cabinetPage(<BackTitle title="Список" />)} />
            <Route path="/results/:id" element={motion.cabinetPage(<BackTitle title="Материал" />, { detail: true })} />
          </Route>
        </Routes>
      </MemoryRouter>
    );
  }
  // `/results` has neither a page below it nor an earlier history entry, so the button falls back
  // to going up a level.
  test("a page alone in its stack leads home", () => {
    testPlatform().motion.set(true);
    render(app("/results"));
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(screen.getByTestId("where").textContent).toBe("/");
  });
  // Opened directly at the detail, with no earlier history entry to return to. The list below
  // therefore has to come from the route, not from where the user was before.
  test("a detail page pops back to the page below", () => {
    testPlatform().motion.set(true);
    render(app("/results/4"));
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(screen.getByTestId("where").textContent).toBe("/results");
  });
});
