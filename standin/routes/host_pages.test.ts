import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PortTakenError, startStandin, type Standin } from "../server";

// A stand-in serving a built app whose index page is recognisable, so a page
// that falls through to the app shows it.
let standin: Standin;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "kalvora-dist-"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>APP INDEX</title>");
  standin = await startStandin({ distDir: dist });
});
afterAll(async () => {
  // If startup failed, standin is still undefined; the optional call lets the cleanup go on to
  // remove the temporary directory.
  await standin?.close();
  rmSync(dist, { recursive: true, force: true });
});

const page = async (path: string) => {
  const response = await fetch(standin.webUrl + path);
  return { status: response.status, type: response.headers.get("content-type") ?? "", text: await response.text() };
};

describe("pages of outside hosts", () => {
  test.each([
    ["/__host/kalvora.local/privacy/", "Политика конфиденциальности"],
    ["/__host/kalvora.local/offer/", "Условия использования"],
    ["/__host/kalvora.local/cabinet/", "Личный кабинет"],
    ["/__host/kalvora.local/services/personal/", "https://kalvora.local/services/personal/"],
    ["/__host/pay.kalvora.local/unknown", "https://pay.kalvora.local/unknown"],
  ])("%s is a page of its own, never the app", async (path, expected) => {
    const reply = await page(path);
    expect(reply.status).toBe(200);
    expect(reply.type).toContain("text/html");
    expect(reply.text).toContain(expected);
    expect(reply.text).not.toContain("APP INDEX");
  });

  test("an address is shown escaped", async () => {
    // Decoded, this path is a script tag, so a page that printed the address raw would contain it
    // as markup.
    const reply = await page("/__host/kalvora.local/%3Cscript%3E");
    expect(reply.text).not.toContain("<script>");
  });

  test("the app's own paths still serve the app", async () => {
    // The built app holds nothing but index.html, so this path can show the marker only through
    // the index fallback.
    expect((await page("/account/chart")).text).toContain("APP INDEX");
  });

  test.each([
    ["/__host/t.me/kalvora_bot?startapp", "мини-приложение"],
    ["/__host/max.ru/kalvora_bot?startapp", "мини-приложение"],
    ["/__host/t.me/kalvora_bot?start=login_unknown", "Ссылка для входа не найдена."],
  ])("messenger link %s", async (path, expected) => {
    expect((await page(path)).text).toContain(expected);
  });
});

test("a taken port is reported as such, not as a raw listen error", async () => {
  const port = Number(new URL(standin.webUrl).port);
  const second = startStandin({ distDir: null, port });
  await expect(second).rejects.toBeInstanceOf(PortTakenError);
  await expect(second).rejects.toMatchObject({ port });
});
