// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { tapsWithoutMouseReplay } from "./touch_taps";

/** A press as the browser dispatches it: cancelable, bubbling, with its pointer's kind. */
function press(target: Element, pointerType: string, isPrimary = true, type = "pointerdown"): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.assign(event, { pointerType, isPrimary, pointerId: 7 });
  target.dispatchEvent(event);
  return event;
}

let stop: () => void = () => {};

beforeEach(() => {
  document.body.innerHTML = `
    <button id="button"><span id="label">Календарь</span></button>
    <button id="other">Периоды</button>
    <button id="off" disabled>Недоступно</button>
    <div id="unfocusable" role="button">Без фокуса</div>
    <div id="surface" role="button" tabindex="0"><span id="surface-text">Карточка</span></div>
    <div id="plain">Текст</div>
    <input id="field" />
    <input id="slider" type="range" />
    <div id="editor" contenteditable="true"></div>
    <textarea id="notes"></textarea>
    <div class="k-page-body"><button id="in-page"><span id="in-page-label">Подробнее</span></button><div id="in-page-unfocusable" role="button">Карточка</div></div>`;
  stop = tapsWithoutMouseReplay(document);
});

afterEach(() => {
  stop();
  document.body.innerHTML = "";
});

const byId = (id: string) => document.getElementById(id)!;

describe("a press's default", () => {
  test.each([
    ["a finger on a button", "button", "touch", true],
    ["a finger on a button's label", "label", "touch", true],
    ["a finger on a surface that acts as a button", "surface-text", "touch", true],
    ["a mouse on a button", "button", "mouse", false],
    ["a pen on a button", "button", "pen", false],
    ["a finger on plain text", "plain", "touch", false],
    ["a finger on a text field", "field", "touch", false],
    ["a finger on a slider", "slider", "touch", false],
  ])("%s: refused %s", (_name, id, pointerType, refused) => {
    expect(press(byId(id), pointerType).defaultPrevented).toBe(refused);
  });

  test("a second finger's press keeps its default", () => {
    expect(press(byId("button"), "touch", false).defaultPrevented).toBe(false);
  });

  test.each([
    ["a text field", "field"],
    ["an editable box", "editor"],
    ["a text area", "notes"],
  ])("a tap on a button while %s has the focus keeps its default, so the focus leaves the field", (_name, id) => {
    byId(id).focus();
    expect(document.activeElement).toBe(byId(id));
    expect(press(byId("button"), "touch").defaultPrevented).toBe(false);
  });

  test("stopping the listener leaves every press its default", () => {
    stop();
    expect(press(byId("button"), "touch").defaultPrevented).toBe(false);
  });
});

describe("the focus of a refused press", () => {
  const focused = () => document.activeElement?.id;

  test.each([
    ["a button takes the focus", "button", "other", "button"],
    ["a button's label gives it to the button", "label", "other", "button"],
    ["a surface in the tab order takes it", "surface-text", "other", "surface"],
    ["a switched-off button takes it away", "off", "other", ""],
    ["a surface outside the tab order takes it away", "unfocusable", "other", ""],
  ])("%s", (_name, id, before, after) => {
    byId(before).focus();
    press(byId(id), "touch");
    expect(document.activeElement).toBe(after === "" ? document.body : byId(after));
  });

  test("a touch that turns into a scroll gives the focus back", () => {
    byId("other").focus();
    press(byId("button"), "touch");
    expect(focused()).toBe("button");
    press(byId("button"), "touch", true, "pointercancel");
    expect(focused()).toBe("other");
  });

  test("a touch that turns into a scroll with nothing focused before leaves nothing focused", () => {
    press(byId("button"), "touch");
    press(byId("button"), "touch", true, "pointercancel");
    expect(document.activeElement).toBe(document.body);
  });
});

describe("the focus of a refused press inside a page body", () => {
  test.each([
    { name: "a tap moves the focus to the button at the lift", target: "in-page-label", ends: "pointerup", after: "in-page" },
    { name: "a tap on a surface outside the tab order takes the focus away at the lift", target: "in-page-unfocusable", ends: "pointerup", after: "" },
    { name: "a touch that turns into a scroll moves no focus", target: "in-page-label", ends: "pointercancel", after: "other" },
  ])("$name", ({ target, ends, after }) => {
    byId("other").focus();
    expect(press(byId(target), "touch").defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(byId("other"));
    press(byId(target), "touch", true, ends);
    expect(document.activeElement).toBe(after === "" ? document.body : byId(after));
  });

  test("a lift of another touch, or after a press elsewhere, moves nothing", () => {
    byId("other").focus();
    press(byId("in-page"), "touch");
    const lift = new Event("pointerup", { bubbles: true, cancelable: true });
    Object.assign(lift, { pointerType: "touch", isPrimary: true, pointerId: 8 });
    byId("in-page").dispatchEvent(lift);
    expect(document.activeElement).toBe(byId("other"));
    press(byId("in-page"), "touch");
    press(byId("plain"), "touch");
    press(byId("in-page"), "touch", true, "pointerup");
    expect(document.activeElement).toBe(byId("other"));
  });
});
