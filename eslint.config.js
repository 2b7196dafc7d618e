import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// A relative import that reaches into one of the source folders.
const folder = (name) => `^(\\.{1,2}/)+(.*/)?${name}(/|$)`;
const capacitor = { group: ["@capacitor/*", "@aparajita/*"], message: "Capacitor is reached only through src/platform." };
const react = { regex: "^react(-dom|-router)?(/.*)?$", message: "data/ and lib/ are plain TypeScript: no React." };
const reach = (name, message) => ({ regex: folder(name), message });
const platformAccessor = {
  regex: "^(\\.{1,2}/)+(.*/)?platform/(platform|runtime|android|browser|web_seams)$",
  message: "Pages and the design system reach the platform through the session, app state, providers or an injected port.",
};

// What each source folder may not import. A later block's rule replaces an
// earlier one's for the same files, so every folder but platform/ repeats the
// Capacitor pattern.
const layers = {
  "src/data": [react, reach("ui", "data/ never imports ui/."), reach("screens", "data/ never imports screens/."), reach("session", "data/ never imports session/.")],
  "src/lib": [
    react,
    reach("ui", "lib/ never imports ui/."),
    reach("screens", "lib/ never imports screens/."),
    reach("session", "lib/ never imports session/."),
    reach("data", "lib/ never imports data/."),
    reach("platform", "lib/ never imports platform/."),
  ],
  "src/platform": [
    reach("data", "platform/ never imports data/: a failure that crosses the seam lives in platform/."),
    reach("session", "platform/ never imports session/."),
    reach("ui", "platform/ never imports ui/."),
    reach("screens", "platform/ never imports screens/."),
  ],
  "src/session": [reach("ui", "session/ never imports ui/: plain checks belong in data/."), reach("screens", "session/ never imports screens/.")],
  "src/ui": [reach("session", "ui/ never imports session/: pages hand the design system what it shows."), reach("screens", "ui/ never imports screens/."), platformAccessor],
  "src/screens": [platformAccessor],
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
