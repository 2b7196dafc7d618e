// The import direction of the source folders is a lint rule, run by `npm test`.
// These cases lint small snippets as if they sat in each folder: a forbidden
// import must fail, an allowed one must pass.
import { ESLint } from "eslint";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
const eslint = new ESLint({ cwd: root });

async function restrictedImports(file: string, source: string): Promise<string[]> {
  const code = `import { value } from "${source}";\nexport const used = value;\n`;
  const [result] = await eslint.lintText(code, { filePath: root + file });
  return result.messages.map((message) => message.ruleId ?? message.message);
}

describe("import direction", () => {
  test.each([
    ["src/data/cabinet/probe.ts", "../../ui/design"],
    ["src/data/cabinet/probe.ts", "../../screens/copilot/copilot"],
    ["src/data/storage/probe.ts", "../../session/mobile_session"],
    ["src/data/api/probe.ts", "react"],
    ["src/data/api/probe.ts", "react-router"],
    ["src/data/api/probe.ts", "@capacitor/app"],
    ["src/lib/probe.ts", "react"],
    ["src/lib/probe.ts", "../ui/palette"],
    ["src/lib/probe.ts", "../data/api/json"],
    ["src/platform/probe.ts", "../data/storage/keys"],
    ["src/platform/probe.ts", "../session/notices"],
    ["src/session/probe.ts", "../ui/design"],
    ["src/session/probe.ts", "../screens/welcome/welcome"],
    ["src/session/probe.ts", "@aparajita/capacitor-secure-storage"],
    ["src/ui/probe.ts", "../session/mobile_session"],
    ["src/ui/probe.ts", "../screens/pages"],
    ["src/ui/probe.ts", "../platform/platform"],
    ["src/screens/welcome/probe.tsx", "../../platform/platform"],
    ["src/screens/welcome/probe.tsx", "@capacitor/share"],
    // The app files at the top of src/ have their place in the order too.
    ["src/lib/probe.ts", "../app_state"],
    ["src/data/cabinet/probe.ts", "../../app_state"],
    ["src/data/storage/probe.ts", "../../theme_preferences"],
    ["src/lib/probe.ts", "../router"],
    ["src/platform/probe.ts", "../app_state"],
    ["src/session/probe.ts", "../app_state"],
    ["src/ui/probe.ts", "../router"],
    ["src/ui/motion/probe.ts", "../../app_state"],
  ])("%s may not import %s", async (file, source) => {
    expect(await restrictedImports(file, source)).toEqual(["no-restricted-imports"]);
  });

  test.each([
    ["src/data/cabinet/probe.ts", "../api/json"],
    ["src/data/api/probe.ts", "../../platform/api_failure"],
    ["src/platform/probe.ts", "../lib/change_notifier"],
    ["src/platform/probe.ts", "@capacitor/app"],
    ["src/session/probe.ts", "../data/storage/keys"],
    ["src/ui/probe.ts", "react"],
    ["src/ui/probe.ts", "../platform/types"],
    ["src/screens/welcome/probe.tsx", "../../ui/design"],
    ["src/screens/welcome/probe.tsx", "../../session/mobile_session"],
    ["src/screens/welcome/probe.tsx", "../../app_state"],
    ["src/screens/welcome/probe.tsx", "../../router"],
    ["src/session/probe.ts", "../theme_preferences"],
    ["src/probe.ts", "./app_state"],
    // A test may wire the layers together.
    ["src/data/commerce/probe.test.ts", "../../session/mobile_session"],
  ])("%s may import %s", async (file, source) => {
    expect(await restrictedImports(file, source)).toEqual([]);
  });
});

describe("the session hub's transitions", () => {
  async function lint(file: string, code: string): Promise<string[]> {
    // The rule reads the member names only, so a stand-in for the hub will do.
    const source = `declare const session: Record<string, (...args: unknown[]) => unknown>;\n${code}\n`;
    const [result] = await eslint.lintText(source, { filePath: root + file });
    return result.messages.map((message) => message.ruleId ?? message.message);
  }

  const outside = ["src/screens/account/probe.tsx", "src/data/cabinet/probe.ts", "src/screens/account/probe.test.tsx"];
  const calls = [
    "export const probe = () => session._applyNotice(null);",
    "export const probe = () => session._beginOperation();",
    "export const probe = () => session._release({});",
    "export const probe = () => session?._applyProfiles?.({});",
    "export const probe = () => [session._applySections].length;",
  ];

  test.each(outside.flatMap((file) => calls.map((code) => [file, code])))("%s may not reach them: %s", async (file, code) => {
    expect(await lint(file, code)).toEqual(["no-restricted-syntax"]);
  });

  test.each([
    ["src/session/probe.ts", "export const probe = () => session._applyNotice(null);"],
    ["src/session/probe.test.ts", "export const probe = () => session._release({});"],
    // Operations and read-only state are open to the pages.
    ["src/screens/account/probe.tsx", "export const probe = () => session.refresh();"],
    ["src/screens/account/probe.tsx", "export const probe = () => session.notice;"],
  ])("%s may: %s", async (file, code) => {
    expect(await lint(file, code)).toEqual([]);
  });
});

describe("the shown check's one home", () => {
  async function lint(file: string, code: string): Promise<string[]> {
    const source = `${code.includes("useRef") ? 'import { useRef } from "react";\n' : ""}${code}\n`;
    const [result] = await eslint.lintText(source, { filePath: root + file });
    // Only this rule is asked about: a snippet may break others (react in data/).
    return result.messages.map((message) => message.ruleId ?? message.message).filter((rule) => rule !== "no-restricted-imports");
  }

  const components = ["src/screens/account/probe.tsx", "src/ui/probe.tsx", "src/ui/motion/probe.ts"];
  const ownFlags = [
    "export function Probe() { const mounted = useRef(false); return mounted; }",
    "export function Probe() { const isMounted = useRef(true); return isMounted; }",
    "export function probe(done: Promise<void>) { let live = true; void done.then(() => live); return () => { live = false; }; }",
    "export function probe(done: Promise<void>) { let alive = true; void done.then(() => alive); return () => { alive = false; }; }",
  ];

  test.each(components.flatMap((file) => ownFlags.map((code) => [file, code])))("%s keeps no flag of its own: %s", async (file, code) => {
    expect(await lint(file, code)).toEqual(["no-restricted-syntax"]);
  });

  test.each([
    // The hook that owns the flag, the layers below the components, and tests.
    ["src/ui/page_task.ts", ownFlags[0]!],
    ["src/data/commerce/probe.ts", ownFlags[2]!],
    ["src/ui/probe.test.tsx", ownFlags[0]!],
    // Other refs and other names are the component's business.
    ["src/screens/account/probe.tsx", "export function Probe() { const busy = useRef(false); return busy; }"],
    ["src/ui/probe.tsx", "export function probe(entries: { live: boolean }[]) { const live = entries.filter((e) => e.live); return live; }"],
  ])("%s may: %s", async (file, code) => {
    expect(await lint(file, code)).toEqual([]);
  });

  test("a component file keeps the hub's transitions out too", async () => {
    expect(await lint("src/ui/probe.tsx", "declare const session: { _applyNotice(n: null): void };\nexport const probe = () => session._applyNotice(null);")).toEqual(["no-restricted-syntax"]);
  });
});

describe("the session's JSON behind its typed values", () => {
  async function lint(file: string, code: string): Promise<string[]> {
    // The rule reads the member names only, so a loose stand-in for the hub will do.
    const source = `declare const session: Loose, account: Loose;\ntype Loose = Record<string, Record<string, Record<string, unknown>>>;\nexport const both = [session, account];\n${code}\n`;
    const [result] = await eslint.lintText(source, { filePath: root + file });
    return result.messages.map((message) => message.ruleId ?? message.message);
  }

  const reads = [
    'export const probe = () => session.sections.map["account"];',
    "export const probe = () => session?.profiles.reply;",
    "export const probe = () => session.weeks.records.map((week: unknown) => week);",
  ];

  test.each(["src/screens/results/probe.tsx", "src/ui/probe.ts"].flatMap((file) => reads.map((code) => [file, code])))("%s may not read it: %s", async (file, code) => {
    expect(await lint(file, code)).toEqual(["no-restricted-syntax"]);
  });

  test.each([
    // The session writes it back and stores it; a test puts it in.
    ["src/session/probe.ts", 'export const probe = () => session.sections.map["account"];'],
    ["src/screens/results/probe.test.tsx", "export const probe = () => session.profiles.reply;"],
    // The typed values, and a list's map call, are open to the pages.
    ["src/screens/results/probe.tsx", "export const probe = () => [session.sections.account.libraryState, session.profiles.none, session.weeks.saved];"],
    ["src/screens/identity/probe.tsx", "export const probe = () => account.profiles.map((row: unknown) => row);"],
  ])("%s may: %s", async (file, code) => {
    expect(await lint(file, code)).toEqual([]);
  });
});
