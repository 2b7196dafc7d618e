// @vitest-environment jsdom
import { StrictMode, useContext, useState } from "react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test } from "vitest";
import { MemoryRouter, Route, Routes, useNavigate } from "react-router";
import { testPlatform } from "../../test_setup";
import { CabinetPageStack, HeadingFlightContext, motion, useTopAgain } from "./page_stack";

afterEach(cleanup);
beforeEach(() => testPlatform().motion.set(true));

let topAgain = 0;

function List() {
  const [count, setCount] = useState(0);
  const navigate = useNavigate();
  useTopAgain(() => (topAgain += 1));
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

test("the covered page hears once each time the page above it closes, not on its first display", async () => {
  topAgain = 0;
  render(app());
  expect(topAgain).toBe(0);
  await act(async () => fireEvent.click(screen.getByText("open")));
  expect(topAgain).toBe(0);
  await act(async () => fireEvent.click(screen.getByText("close")));
  expect(topAgain).toBe(1);
  await act(async () => fireEvent.click(screen.getByText("open")));
  await act(async () => fireEvent.click(screen.getByText("close")));
  expect(topAgain).toBe(2);
  // A tab switch makes a new page: no signal.
  await act(async () => fireEvent.click(screen.getByText("tab")));
  expect(topAgain).toBe(2);
});

test("a covered page is inert and hidden from assistive technology; uncovered, it is neither", async () => {
  render(app());
  const list = () => document.querySelector<HTMLElement>('.k-page-layer[data-path="/results"]')!;
  const marks = () => ({ inert: list().hasAttribute("inert"), hidden: list().getAttribute("aria-hidden") });
  expect(marks()).toEqual({ inert: false, hidden: null });
  await act(async () => fireEvent.click(screen.getByText("open")));
  expect(marks()).toEqual({ inert: true, hidden: "true" });
  expect(document.querySelector('.k-page-layer[data-top]')!.hasAttribute("inert")).toBe(false);
  await act(async () => fireEvent.click(screen.getByText("close")));
  expect(marks()).toEqual({ inert: false, hidden: null });
});

test.each([
  { name: "with animations on, a list and its detail entering beside each other may fly headings; a tab switch may not", reduced: false, detail: true, tab: false },
  { name: "with animations off no heading flies", reduced: true, detail: false, tab: false },
])("$name", async ({ reduced, detail, tab }) => {
  testPlatform().motion.set(reduced);
  const seen: { path: string; flights: boolean }[] = [];
  function Probe(props: { path: string; to: string }) {
    const navigate = useNavigate();
    seen.push({ path: props.path, flights: useContext(HeadingFlightContext) });
    return <button onClick={() => navigate(props.to)}>{`go ${props.to}`}</button>;
  }
  render(
    <MemoryRouter initialEntries={["/results"]}>
      <Routes>
        <Route element={<CabinetPageStack />}>
          <Route path="/results" element={motion.cabinetPage(<Probe path="/results" to="/results/7" />)} />
          <Route path="/results/:id" element={motion.cabinetPage(<Probe path="/results/7" to="/services" />, { detail: true })} />
          <Route path="/services" element={motion.cabinetPage(<Probe path="/services" to="/results" />)} />
        </Route>
      </Routes>
    </MemoryRouter>,
  );
  await act(async () => fireEvent.click(screen.getByText("go /results/7")));
  expect(seen.find((s) => s.path === "/results/7")?.flights).toBe(detail);
  await act(async () => fireEvent.click(screen.getByText("go /services")));
  expect(seen.find((s) => s.path === "/services")?.flights).toBe(tab);
});
