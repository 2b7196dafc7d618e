import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// A relative import that reaches into one of the source folders.
const folder = (name) => `^(\\.{1,2}/)+(.*/)?${name}(/|$)`;
const capacitor = { group: ["@capacitor/*", "@aparajita/*"], message: "Capacitor is reached only through src/platform." };
const react = { regex: "^react(-dom|-router)?(/.*)?$", message: "data/ and lib/ are plain TypeScript: no React." };
const reach = (name, message) => ({ regex: folder(name), message });
// A relative import of one of the app files at the top of src/.
const appFile = (name, message) => ({ regex: `^(\\.{1,2}/)+${name}(\\.tsx?)?$`, message });
const appState = (layer) => appFile("app_state", `${layer} never imports app_state: the app state sits above the session, beside the pages.`);
const router = (layer) => appFile("router", `${layer} never imports the router: only pages and the entry do.`);
const themePreferences = (layer) => appFile("theme_preferences", `${layer} never imports theme_preferences: it stands on data/.`);
const platformAccessor = {
  regex: "^(\\.{1,2}/)+(.*/)?platform/(platform|runtime|android|browser|web_seams)$",
  message: "Pages and the design system reach the platform through the session, app state, providers or an injected port.",
};

// What each source folder may not import. A later block's rule replaces an
// earlier one's for the same files, so every folder but platform/ repeats the
// Capacitor pattern.
const layers = {
  "src/data": [
    react,
    reach("ui", "data/ never imports ui/."),
    reach("screens", "data/ never imports screens/."),
    reach("session", "data/ never imports session/."),
    appState("data/"),
    router("data/"),
    themePreferences("data/"),
  ],
  "src/lib": [
    react,
    reach("ui", "lib/ never imports ui/."),
    reach("screens", "lib/ never imports screens/."),
    reach("session", "lib/ never imports session/."),
    reach("data", "lib/ never imports data/."),
    reach("platform", "lib/ never imports platform/."),
    appState("lib/"),
    router("lib/"),
    themePreferences("lib/"),
  ],
  "src/platform": [
    reach("data", "platform/ never imports data/: a failure that crosses the seam lives in platform/."),
    reach("session", "platform/ never imports session/."),
    reach("ui", "platform/ never imports ui/."),
    reach("screens", "platform/ never imports screens/."),
    appState("platform/"),
    router("platform/"),
    themePreferences("platform/"),
  ],
  "src/session": [
    reach("ui", "session/ never imports ui/: plain checks belong in data/."),
    reach("screens", "session/ never imports screens/."),
    appState("session/"),
    router("session/"),
  ],
  "src/ui": [
    reach("session", "ui/ never imports session/: pages hand the design system what it shows."),
    reach("screens", "ui/ never imports screens/."),
    platformAccessor,
    appState("ui/"),
    router("ui/"),
  ],
  "src/screens": [platformAccessor],
};

const hubTransitions = {
  selector: "MemberExpression > Identifier.property[name=/^_(apply|begin|release)/]",
  message: "The session hub's transitions (_apply…, _begin…, _release…) are called only inside src/session.",
};
const shownFlagName = "/^(is)?[mM]ounted$|^(alive|live)$/";
const ownShownFlags = [`VariableDeclarator[id.name=${shownFlagName}][init.callee.name="useRef"]`, `VariableDeclarator[id.name=${shownFlagName}][init.type="Literal"]`].map(
  (selector) => ({ selector, message: "A component asks useShown (src/ui/page_task.ts) whether it is still shown: no mounted flag of its own." }),
);

// `session.sections.map`, `session.profiles.reply`, `session.weeks.records`; a
// call such as `account.profiles.map(…)` on a list is another thing.
const rawSessionJson = {
  selector:
    "MemberExpression[object.type='MemberExpression'][object.property.name=/^(sections|profiles|weeks)$/][property.name=/^(map|reply|records)$/]:not(CallExpression > MemberExpression.callee)",
  message: "Pages read the session's typed values (session.sections.account, session.profiles.none…), not the JSON they were parsed from.",
};

const layerRules = [
  {
    // Only the platform seams may talk to Capacitor.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [capacitor] }] },
  },
  ...Object.entries(layers).map(([dir, forbidden]) => ({
    files: [`${dir}/**/*.{ts,tsx}`],
    // Tests may wire the layers together (a road test runs the real session over the data layer).
    ignores: ["**/*.test.{ts,tsx}", "**/*.test_support.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [...(dir === "src/platform" ? [] : [capacitor]), ...forbidden] }] },
  })),
  {
    // The hub's transitions are its own business and the session modules': the
    // pages call its operations, which apply their results through them.
    files: ["**/*.{ts,tsx}"],
    ignores: ["src/session/**"],
    rules: { "no-restricted-syntax": ["error", hubTransitions] },
  },
  {
    // In pages and the design system: whether a component is still shown has one
    // home, useShown and the page task built on it; and a page reads the session's
    // typed values, the JSON they were parsed from being the session's to store and
    // write back. (A later block's options replace an earlier one's, so each block
    // repeats the rules above it.)
    files: ["src/screens/**/*.{ts,tsx}", "src/ui/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}", "**/*.test_support.{ts,tsx}"],
    rules: { "no-restricted-syntax": ["error", hubTransitions, rawSessionJson, ...ownShownFlags] },
  },
  {
    files: ["src/ui/page_task.ts"],
    rules: { "no-restricted-syntax": ["error", hubTransitions, rawSessionJson] },
  },
];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "android/**", ".tmp/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_" }],
      "no-restricted-imports": "off",
    },
  },
  // Import direction: screens -> ui and session -> data -> platform -> lib.
  // Nothing imports upward; each layer's block lists what it may not reach.
  ...layerRules,
  {
    files: ["scripts/**/*.mjs", "*.js"],
    languageOptions: { globals: { ...globals.node } },
  },
);
