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
    // A test may wire the layers together.
    ["src/data/commerce/probe.test.ts", "../../session/mobile_session"],
  ])("%s may import %s", async (file, source) => {
    expect(await restrictedImports(file, source)).toEqual([]);
  });
});
