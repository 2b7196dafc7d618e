// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from "vitest";
import { useState } from "react";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Outlet, useNavigate } from "react-router";
import { createAppState } from "./app_state";
import { renderToStaticMarkup } from "react-dom/server";
import { createRouter, createTestRouter, installAddressBar, redirectFor, usePushedRoute, usePushRoute, type Pages } from "./router";
import { FakeAddressBar } from "./platform/test_platform";
import { CabinetPageStack } from "./ui/motion/page_stack";

afterEach(cleanup);

const pages: Pages = {
  WelcomeScreen: () => <p>welcome</p>,
  SignInScreen: () => <p>sign-in</p>,
  ProfileDraftScreen: (props) => <p>{`draft inAccount=${props.inAccount} order=${props.returnToOrder} resume=${props.resume}`}</p>,
  CabinetFrame: (props: { path: string }) => (
    <section data-path={props.path}>
      frame:<Outlet />
    </section>
  ),
  CopilotScreen: () => <p>copilot</p>,
  ResultDetail: ({ id }) => {
    if (id === 13) throw new Error("a page that cannot be drawn");
    return <p>{`result ${id}`}</p>;
  },
  OrderPreview: ({ serviceKey, period }) => <p>{`order ${serviceKey} ${period}`}</p>,
  NatalScreen: ({ profile, profileId }) => <p>{`chart ${profile} ${profileId}`}</p>,
  AccountDetail: ({ section }) => <p>{`section ${section}`}</p>,
  LicensePage: () => <p>licences</p>,
};

function open(path: string, inCabinet: boolean) {
  const { state } = createAppState(null, null);
  state.followSession(inCabinet);
  const router = createTestRouter(state, pages, path);
  render(router.element);
  return { state, router };
}

describe("redirectFor", () => {
  test.each([
    [false, "/results/12", "/welcome"],
    [false, "/account", "/welcome"],
    [false, "/", "/welcome"],
    [false, "/welcome", null],
    [false, "/profile-draft", null],
    [false, "/sign-in", null],
    [true, "/welcome", "/"],
    [true, "/sign-in", "/"],
    [true, "/profile-draft", null],
    [true, "/results/12", null],
  ] as const)("in cabinet %s, %s → %s", (inCabinet, path, target) => {
    expect(redirectFor(inCabinet, path)).toBe(target);
  });
});

describe("router", () => {
  test.each([
    ["/welcome?x=1", true, "copilot", "/"],
    ["/results/12", false, "welcome", "/welcome"],
    ["/services/selection/order?period=3", true, "order selection 3", "/services/selection/order"],
    ["/services/selection/order?period=abc", true, "order selection 0", "/services/selection/order"],
    ["/services/selection/order", true, "order selection 0", "/services/selection/order"],
    ["/account/profiles/new?return_to=order&resume=guest", true, "draft inAccount=true order=true resume=guest", "/account/profiles/new"],
    ["/account/profiles/new?return_to=other", true, "draft inAccount=true order=false resume=null", "/account/profiles/new"],
    ["/account/chart?profile_id=42", true, "chart null 42", "/account/chart"],
    ["/account/purchases", true, "section purchases", "/account/purchases"],
    ["/account/about", true, "section about", "/account/about"],
    ["/account/about/licenses", true, "licences", "/account/about/licenses"],
    ["/account/about/licenses", false, "welcome", "/welcome"],
    ["/results/7", true, "result 7", "/results/7"],
    ["/profile-draft", true, "draft inAccount=false order=false resume=null", "/profile-draft"],
  ] as const)("%s (in cabinet %s) shows %j", async (path, inCabinet, text, finalPath) => {
    const { router } = open(path, inCabinet);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(router.location().pathname).toBe(finalPath);
  });

  test("an unknown path shows the way back, which leads to /", async () => {
    const { router } = open("/nowhere", true);
    fireEvent.click(await screen.findByText("Вернуться в Kalvora"));
    expect(await screen.findByText("copilot")).toBeTruthy();
    expect(router.location().pathname).toBe("/");
  });

  test("a page that fails to draw shows the way back, which leads to a page that draws", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const { router } = open("/results/13", true);
      fireEvent.click(await screen.findByText("Вернуться в Kalvora"));
      expect(await screen.findByText("copilot")).toBeTruthy();
      expect(router.location().pathname).toBe("/");
    } finally {
      errors.mockRestore();
    }
  });

  test("a page that is not built reaches the error page", async () => {
    open("/signals", true);
    expect(await screen.findByText("Вернуться в Kalvora")).toBeTruthy();
  });

  test("a sign-out while a cabinet page is open replaces it at once by /welcome", async () => {
    const { state, router } = open("/", true);
    await screen.findByText("copilot");
    act(() => state.leaveCabinet());
    expect(await screen.findByText("welcome")).toBeTruthy();
    expect(router.location().pathname).toBe("/welcome");
  });

  test("cabinet pages are framed with the location's path", async () => {
    open("/results/3", true);
    const text = await screen.findByText("result 3");
    expect(text.closest("section")?.getAttribute("data-path")).toBe("/results/3");
  });
});

describe("a route pushed for a result", () => {
  // An opener that pushes the form and shows what came back; the form pops with a value or is left.
  let answers: unknown[] = [];
  function Opener() {
    const push = usePushRoute();
    const [answer, setAnswer] = useState("none yet");
    const [count, setCount] = useState(0);
    return (
      <div>
        <button onClick={() => setCount(count + 1)}>{`count ${count}`}</button>
        <button onClick={() => void push<string>("/account/profiles/new?return_to=order").then((value) => {
          answers.push(value);
          setAnswer(String(value));
        })}>push</button>
        <p>{`answer ${answer}`}</p>
      </div>
    );
  }
  function Form() {
    const pushed = usePushedRoute();
    const navigate = useNavigate();
    return (
      <div>
        <p>{`form can pop ${pushed.canPop()}`}</p>
        <button onClick={() => pushed.pop("p77")}>pop</button>
        <button onClick={() => navigate(-1)}>back</button>
        <button onClick={() => navigate("/results/3")}>elsewhere</button>
      </div>
    );
  }
  const pushPages: Pages = {
    ...pages,
    // The opener and the form share the shell's page stack, as in the app.
    CabinetFrame: () => <CabinetPageStack />,
    OrderPreview: () => <Opener />,
    ProfileDraftScreen: () => <Form />,
  };
  function openOrder() {
    answers = [];
    const { state } = createAppState(null, null);
    state.followSession(true);
    const router = createTestRouter(state, pushPages, "/services/personal/order");
    render(router.element);
    return { state, router };
  }

  test("pops with its value to the opener, whose state was kept under it", async () => {
    const { router } = openOrder();
    fireEvent.click(await screen.findByText("count 0"));
    fireEvent.click(screen.getByText("push"));
    expect(await screen.findByText("form can pop true")).toBeTruthy();
    expect(router.location().pathname).toBe("/account/profiles/new");
    fireEvent.click(screen.getByText("pop"));
    expect(await screen.findByText("answer p77")).toBeTruthy();
    expect(router.location().pathname).toBe("/services/personal/order");
    expect(screen.getByText("count 1")).toBeTruthy();
  });

  test.each([
    ["going back", "back", "/services/personal/order"],
    ["going elsewhere", "elsewhere", "/results/3"],
  ])("answers null on %s", async (_case, button, where) => {
    const { router } = openOrder();
    fireEvent.click(await screen.findByText("push"));
    fireEvent.click(await screen.findByText(button));
    await waitFor(() => expect(router.location().pathname).toBe(where));
    await waitFor(() => expect(answers).toEqual([null]));
  });

  test("a sign-out while it is open answers null", async () => {
    const { state } = openOrder();
    fireEvent.click(await screen.findByText("push"));
    await screen.findByText("form can pop true");
    act(() => state.leaveCabinet());
    await screen.findByText("welcome");
    await waitFor(() => expect(answers).toEqual([null]));
  });

  test("a form opened without an opener cannot pop", async () => {
    const { state } = createAppState(null, null);
    state.followSession(true);
    render(createTestRouter(state, pushPages, "/account/profiles/new?return_to=order").element);
    expect(await screen.findByText("form can pop false")).toBeTruthy();
  });
});

describe("the app's router", () => {
  // Drawn to a string, a render runs no effect: what it holds is what the
  // router's first render draws, before any redirect made from an effect.
  test.each([
    { at: "/", inCabinet: false, drawn: "welcome", shown: ["/welcome"] },
    { at: "/results/12?x=1", inCabinet: false, drawn: "welcome", shown: ["/welcome"] },
    { at: "/sign-in", inCabinet: true, drawn: "frame:<p>copilot", shown: ["/"] },
    { at: "/welcome", inCabinet: false, drawn: "welcome", shown: [] },
    { at: "/", inCabinet: true, drawn: "frame:<p>copilot", shown: [] },
    { at: "/profile-draft", inCabinet: false, drawn: "draft inAccount=false", shown: [] },
  ])("opened at $at (in the cabinet: $inCabinet) draws «$drawn» in its first render", ({ at, inCabinet, drawn, shown }) => {
    const bar = new FakeAddressBar(at);
    installAddressBar(bar);
    const { state } = createAppState(null, null);
    state.followSession(inCabinet);
    const html = renderToStaticMarkup(createRouter(state, pages));
    expect(html).toContain(drawn);
    expect(bar.shown).toEqual(shown);
  });
});
