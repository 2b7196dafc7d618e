// @vitest-environment jsdom
import { StrictMode, useState } from "react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test } from "vitest";
import { MemoryRouter, Route, Routes, useNavigate } from "react-router";
import { testPlatform } from "../../test_setup";
import { CabinetPageStack, motion } from "./page_stack";

afterEach(cleanup);
beforeEach(() => testPlatform().motion.set(true));

function List() {
  const [count, setCount] = useState(0);
  const navigate = useNavigate();
  return (
    <div>
      <button onClick={() => setCount((c) => c + 1)}>count {count}</button>
      <button onClick={() => navigate("/results/7")}>open</button>
      <button onClick={() => navigate("/services")}>tab</button>
    </div>
  );
}
function Detail() {
  const navigate = useNavigate();
  return <button onClick={() => navigate("/results")}>close</button>;
}

function app() {
  return (
    <StrictMode>
      <MemoryRouter initialEntries={["/results"]}>
        <Routes>
          <Route element={<CabinetPageStack />}>
            <Route path="/results" element={motion.cabinetPage(<List />)} />
            <Route path="/results/:id" element={motion.cabinetPage(<Detail />, { detail: true })} />
            <Route path="/services" element={motion.cabinetPage(<span>services</span>)} />
          </Route>
        </Routes>
      </MemoryRouter>
    </StrictMode>
  );
}

const layers = () => [...document.querySelectorAll<HTMLElement>(".k-page-layer")].map((l) => `${l.dataset.path}${l.dataset.top ? "*" : ""}`);

test("a detail pushed over its list keeps the list's state; closing it pops back to it", async () => {
  render(app());
  fireEvent.click(screen.getByText("count 0"));
  fireEvent.click(screen.getByText("count 1"));
  await act(async () => fireEvent.click(screen.getByText("open")));
  expect(layers()).toEqual(["/results", "/results/7*"]);
  await act(async () => fireEvent.click(screen.getByText("close")));
  expect(layers()).toEqual(["/results*"]);
  expect(screen.getByText("count 2")).toBeTruthy();
});

test("a tab switch replaces the stack", async () => {
  render(app());
  await act(async () => fireEvent.click(screen.getByText("open")));
  await act(async () => fireEvent.click(screen.getByText("close")));
  await act(async () => fireEvent.click(screen.getByText("tab")));
  expect(layers()).toEqual(["/services*"]);
});
