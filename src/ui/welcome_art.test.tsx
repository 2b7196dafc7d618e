// @vitest-environment jsdom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { cleanup, render } from "@testing-library/react";
import { DesignContext, kalvoraTheme } from "./palette";
import { WelcomeProductArt } from "./welcome_art";
import { ServiceArt } from "./service_art";

let paints = 0;
let fills: string[] = [];

beforeEach(() => {
  paints = 0;
  fills = [];
  vi.spyOn(HTMLCanvasElement.prototype, "getBoundingClientRect").mockImplementation(() => ({ width: 92, height: 112, x: 0, y: 0, top: 0, left: 0, right: 92, bottom: 112, toJSON: () => ({}) }) as DOMRect);
  const gradient = { addColorStop: (_at: number, colour: string) => fills.push(colour) };
  const ctx = new Proxy(
    {},
    {
      get(_target, name) {
        if (name === "clearRect") return () => paints++;
        if (name === "measureText") return () => ({ width: 10, fontBoundingBoxAscent: 8, fontBoundingBoxDescent: 2 });
        if (name === "createLinearGradient" || name === "createRadialGradient") return () => gradient;
        return () => undefined;
      },
      set(_target, name, value) {
        if (name === "fillStyle" && typeof value === "string") fills.push(value);
        return true;
      },
    },
  );
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(() => ctx as unknown as CanvasRenderingContext2D);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const inTheme = (brightness: "light" | "dark", calendar: boolean) => (
  <DesignContext.Provider value={kalvoraTheme(brightness)}>
    <WelcomeProductArt calendar={calendar} />
  </DesignContext.Provider>
);

test("the picture is a 92 × 112 box hidden from assistive technology", () => {
  const { container } = render(inTheme("light", true));
  const box = container.firstElementChild as HTMLElement;
  expect(box.getAttribute("aria-hidden")).toBe("true");
  expect([box.style.width, box.style.height]).toEqual(["92px", "112px"]);
});

test("it takes the theme's colours and repaints when the theme changes", () => {
  const { rerender } = render(inTheme("light", true));
  expect(paints).toBe(1);
  expect(fills).toContain("rgba(71, 116, 103, 0.18)");
  rerender(inTheme("light", true));
  expect(paints).toBe(1);
  rerender(inTheme("dark", true));
  expect(paints).toBe(2);
  expect(fills).toContain("rgba(170, 212, 197, 0.18)");
});

test("service art repaints for a new key and is hidden from assistive technology", () => {
  const { container, rerender } = render(<ServiceArt serviceKey="star" color="#5266A6" dark={false} />);
  expect(container.querySelector("canvas")?.getAttribute("aria-hidden")).toBe("true");
  rerender(<ServiceArt serviceKey="star" color="#5266A6" dark={false} />);
  expect(paints).toBe(1);
  rerender(<ServiceArt serviceKey="natal" color="#5266A6" dark={false} />);
  expect(paints).toBe(2);
});

test("the same key drawn at another place keeps a canvas of its own, which that place takes up again", () => {
  const canvasOf = (view: ReturnType<typeof render>) => view.container.querySelector("canvas");
  const profile = render(<ServiceArt serviceKey="almanac" color="#5266A6" dark={false} place="profile-test" />);
  const profileCanvas = canvasOf(profile);
  profile.unmount();
  const card = render(<ServiceArt serviceKey="almanac" color="#5266A6" dark={false} />);
  expect(canvasOf(card)).not.toBe(profileCanvas);
  card.unmount();
  const again = render(<ServiceArt serviceKey="almanac" color="#5266A6" dark={false} place="profile-test" />);
  expect(canvasOf(again)).toBe(profileCanvas);
  // Taken up with its picture: neither return paints it again.
  expect(paints).toBe(2);
  again.unmount();
});
