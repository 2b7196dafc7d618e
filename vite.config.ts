import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import license, { type Dependency } from "rollup-plugin-license";
import { parseAst, type ConfigEnv, type Plugin, type Rollup, type UserConfig } from "vite";
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { LicenseEntry } from "./src/ui/licenses";

/**
 * React Router ships one module whose link, form and scroll components are kept
 * by tree-shaking even when nothing uses them (each gets a displayName set in a
 * statement of its own), and whose development warnings are switched on. The app
 * uses none of those components: marking their definitions pure and leaving out
 * the names (read by React's developer tools only) lets the unused ones go, and the
 * warnings are switched off as in the package's own production build.
 */
/**
 * The router's checks of its own use (`invariant(condition, message)`) throw with a
 * developer's explanation; the app's code never trips them, and the texts are a
 * part of the start's script that no one reads. Each message becomes a short one
 * naming the router; the checks stay.
 */
function shortenInvariants(code: string): string {
  const calls: { start: number; end: number }[] = [];
  const visit = (node: unknown): void => {
    if (node === null || typeof node !== "object") return;
    if (Array.isArray(node)) {
      for (const item of node) visit(item);
      return;
    }
    const record = node as { type?: string; callee?: { type?: string; name?: string }; arguments?: { start: number; end: number; type: string }[] };
    if (record.type === "CallExpression" && record.callee?.type === "Identifier" && /^invariant\d*$/.test(record.callee.name ?? "")) {
      const message = record.arguments?.[1];
      if (message && (message.type === "Literal" || message.type === "TemplateLiteral")) calls.push({ start: message.start, end: message.end });
    }
    for (const value of Object.values(node)) if (value !== null && typeof value === "object") visit(value);
  };
  visit(parseAst(code));
  let out = code;
  for (const call of calls.sort((a, b) => b.start - a.start)) out = out.slice(0, call.start) + '"React Router: invalid use"' + out.slice(call.end);
  return out;
}

function trimRouter(): Plugin {
  return {
    name: "kalvora:trim-router",
    apply: "build",
    transform: {
      filter: { id: /[\\/]node_modules[\\/]react-router[\\/]dist[\\/]/ },
      handler(code) {
        const trimmed = code
          .replace(/= (React\d*\.forwardRef\()/g, "= /* @__PURE__ */ $1")
          .replace(/^\s*[A-Za-z_$][\w$]*\.displayName = "[^"\n]*";$/gm, "")
          .replace(/^var ENABLE_DEV_WARNINGS = true;$/m, "var ENABLE_DEV_WARNINGS = false;");
        const shortened = shortenInvariants(trimmed);
        return shortened === code ? null : { code: shortened, map: null };
      },
    },
  };
}

/**
 * The licence page's list: every package whose code or files went into this
 * build (found from the bundle's modules by rollup-plugin-license), each with
 * the text of its own licence file, written as one file of the build that the
 * page fetches on its first opening. A bundled package without a licence file
 * stops the build rather than going unlisted.
 */
/**
 * The packages whose files went into the build only as assets (the typefaces, which
 * style sheets name): the licence scan sees script modules alone. Each comes with
 * its package.json's name, version and licence and the text of its licence file.
 */
function assetPackages(bundle: Record<string, { type: string; originalFileNames?: readonly string[] }>, known: readonly Dependency[]): Dependency[] {
  const names = new Set(known.map((dependency) => dependency.name));
  const found = new Map<string, Dependency>();
  for (const output of Object.values(bundle)) {
    if (output.type !== "asset") continue;
    for (const original of output.originalFileNames ?? []) {
      const match = /(?:^|[\\/])node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)[\\/]/.exec(original);
      if (!match) continue;
      const dir = resolve(original.slice(0, match.index + match[0].length));
      const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { name?: string; version?: string; license?: string };
      if (pkg.name === undefined || names.has(pkg.name) || found.has(pkg.name)) continue;
      const licenceFile = readdirSync(dir).find((file) => /^(licen[cs]e|copying|ofl)(\.(md|txt))?$/i.test(file));
      found.set(pkg.name, {
        name: pkg.name,
        version: pkg.version,
        license: pkg.license,
        licenseText: licenceFile === undefined ? undefined : readFileSync(join(dir, licenceFile), "utf8"),
      } as Dependency);
    }
  }
  return [...found.values()];
}

function componentLicenses(): Plugin[] {
  // the path src/ui/licenses.ts fetches
  const componentLicensesFile = "assets/licenses.json";
  let found: Dependency[] = [];
  const collect = license({
    thirdParty: {
      output: (dependencies) => {
        found = dependencies;
      },
    },
  });
  return [
    { ...(collect as Plugin), apply: "build" },
    {
      name: "kalvora:component-licenses",
      apply: "build",
      generateBundle(_options, bundle) {
        found = [...found, ...assetPackages(bundle, found)];
        const unlicensed = found.filter((dependency) => !dependency.licenseText?.trim()).map((dependency) => dependency.name ?? "?");
        if (unlicensed.length > 0) this.error(`Bundled packages without a licence file: ${unlicensed.join(", ")}`);
        const entries: LicenseEntry[] = found
          .map((dependency) => ({
            name: dependency.name ?? "",
            version: dependency.version ?? "",
            license: dependency.license ?? "",
            text: (dependency.licenseText ?? "").replace(/\r\n?/g, "\n").trim(),
          }))
          .sort((a, b) => a.name.localeCompare(b.name, "en") || a.version.localeCompare(b.version, "en"));
        this.emitFile({ type: "asset", fileName: componentLicensesFile, source: JSON.stringify(entries) });
      },
    },
  ];
}

const entryRoot = resolve("src/main.tsx");
const viewRoot = resolve("src/app_view.tsx");
const cabinetRoot = resolve("src/screens/cabinet_frame.tsx");
const ownerStepsRoot = resolve("src/session/owner_steps.ts");

/** The chunk of a bundle that holds a module. */
function chunkHolding(bundle: Rollup.OutputBundle, root: string): Rollup.OutputChunk | undefined {
  return Object.values(bundle).find((output): output is Rollup.OutputChunk => output.type === "chunk" && output.moduleIds.includes(root));
}

/**
 * Whether a build makes the app's own page (index.html, the default input): the
 * plugins that shape the start apply to it alone. The benchmark's lab pages are
 * built with this file too, and hold no entry, view or start of their own.
 */
function buildsTheApp(config: UserConfig, env: ConfigEnv): boolean {
  if (env.command !== "build") return false;
  const input = config.build?.rollupOptions?.input;
  return input === undefined || (typeof input === "string" && resolve(input) === resolve("index.html"));
}

/**
 * What the start fetches, as few files as the bundler allows: the entry (the
 * object graph and the session's opening up to its first request), the view
 * (React, the start-up gate, the signed-out pages), which index.html names beside
 * the entry so both come at once, the session's owner steps (the read model, the
 * week, section and calendar loads: what an opened owner needs), which the
 * opening asks for beside its first request, so the entry's own download ends
 * sooner and a start without an owner never fetches them, and one chunk for the
 * cabinet frame and the copilot with every module they bring in that those lack
 * (the page chunks import the shared ones from it). Left to the bundler, the modules the cabinet shares with other page groups
 * become a dozen small chunks, each one more request at a start that fetches the
 * cabinet. The module graph is read once the build has it, before the chunks are
 * made. The bundler's runtime helpers stay a small file of their own.
 */
function startChunks(): { plugin: Plugin; groups: { name: string; test: (id: string) => boolean; priority: number; includeDependenciesRecursively: false }[] } {
  let entry = new Set<string>();
  let view = new Set<string>();
  let cabinet = new Set<string>();
  let ownerSteps = new Set<string>();
  let base = "/";
  let pageStyles: string[] = [];
  const plugin: Plugin = {
    name: "kalvora:start-chunks",
    apply: buildsTheApp,
    configResolved(config) {
      base = config.base;
    },
    buildEnd() {
      const closure = (root: string) => {
        if (this.getModuleInfo(root) === null) this.error(`${root} is not in the build`);
        const found = new Set<string>();
        const queue = [root];
        while (queue.length > 0) {
          const id = queue.pop()!;
          if (found.has(id)) continue;
          found.add(id);
          queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return found;
      };
      entry = closure(entryRoot);
      view = closure(viewRoot);
      cabinet = closure(cabinetRoot);
      ownerSteps = closure(ownerStepsRoot);
    },
    // The view's style sheet goes in index.html itself, after the tags that name the
    // start's scripts: those are asked for as soon as the page's first bytes are
    // read, and the sheet comes in the page's own reply while their replies are on
    // the way, rather than beside them, where it took its share of a slow network
    // from the entry and the view. The cabinet frame's sheet follows it there: a
    // file of its own was one more request beside the opening's, and with the
    // cabinet's scripts and the scene's faces it held the sixth connection the
    // opening's second request waited for on a slow network. Each is taken from
    // the files its chunk loads with it before the dynamic imports' tables are
    // written, so nothing fetches it again, and it leaves the build.
    generateBundle: {
      order: "pre",
      handler(_options, bundle) {
        const sheetsOf = (root: string, name: string) => {
          const chunk = chunkHolding(bundle, root);
          if (chunk?.type !== "chunk") this.error(`The ${name}'s chunk is not in the build`);
          const css = chunk.viteMetadata?.importedCss;
          const files = [...(css ?? [])];
          css?.clear();
          return files;
        };
        // In this order: the cabinet's rules come after the view's, as when its sheet was loaded with its chunk.
        pageStyles = [...sheetsOf(viewRoot, "view"), ...sheetsOf(cabinetRoot, "cabinet frame")];
      },
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const bundle = context.bundle ?? {};
        const chunk = chunkHolding(bundle, viewRoot);
        if (chunk?.type !== "chunk") throw new Error("The view's chunk is not in the build");
        const styles = pageStyles.map((file) => {
          const asset = bundle[file];
          if (asset?.type !== "asset") throw new Error(`The start's style sheet ${file} is not in the build`);
          const text = typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source);
          // The sheet names the files it loads from the root (/assets/…), so they are the same files from the page.
          if (/url\(\s*["']?(?![/"']|data:)/.test(text)) throw new Error(`${file} names a file relative to itself`);
          delete bundle[file];
          return text.replace(/<\/style/gi, "<\\/style");
        });
        return [
          { tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: base + chunk.fileName }, injectTo: "head" as const },
          ...styles.map((text) => ({ tag: "style", children: text, injectTo: "head" as const })),
        ];
      },
    },
  };
  return {
    plugin,
    groups: [
      { name: "index", test: (id) => entry.has(id), priority: 4, includeDependenciesRecursively: false },
      // What the view shares with them stays in the view: the signed-out pages never wait for the owner steps.
      { name: "owner_steps", test: (id) => ownerSteps.has(id) && !entry.has(id) && !view.has(id), priority: 3, includeDependenciesRecursively: false },
      { name: "app_view", test: (id) => view.has(id) && !entry.has(id), priority: 2, includeDependenciesRecursively: false },
      { name: "cabinet_frame", test: (id) => cabinet.has(id) && !entry.has(id) && !view.has(id), priority: 1, includeDependenciesRecursively: false },
    ],
  };
}

const start = startChunks();

/**
 * The chunks a start runs (the entry, the view, the cabinet frame with the
 * copilot, and what they import) call most of their functions before the first frame.
 * Chromium compiles a function when it is first called, on the main thread, in
 * the middle of the first render; a script that opens with this comment has all
 * its functions compiled as it streams in, off the main thread. A chunk is marked
 * when it holds a module that the start's modules import statically, directly or
 * not. The comment goes in after minification, which would drop it, and is
 * moved back to the top when the dynamic imports' table is put before it.
 */
function compileStartEagerly(): Plugin {
  const eagerly = "//# allFunctionsCalledOnLoad";
  const startModules = [entryRoot, viewRoot, cabinetRoot];
  const started = new Set<string>();
  return {
    name: "kalvora:compile-start-eagerly",
    apply: buildsTheApp,
    renderStart() {
      started.clear();
      const queue = [...startModules];
      while (queue.length > 0) {
        const id = queue.shift()!;
        if (started.has(id)) continue;
        started.add(id);
        queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
    },
    outputOptions(options) {
      return { ...options, postBanner: (chunk) => (chunk.moduleIds.some((id) => started.has(id)) ? eagerly : "") };
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== "chunk") continue;
          const at = output.code.indexOf(`\n${eagerly}\n`);
          if (at >= 0 && !output.code.slice(0, at).includes("\n")) output.code = `${eagerly}\n${output.code.slice(0, at + 1)}${output.code.slice(at + eagerly.length + 2)}`;
        }
      },
    },
  };
}

/**
 * The browser build's page carries the entry (and the bundler's runtime helpers it
 * imports) itself. On a slow network the page comes alone, then the files it
 * names come together, one round trip later, sharing the link: for that round
 * trip the link is idle. The entry as text in the page comes in that idle time,
 * so the opening's first request goes out about a round trip sooner, and the view
 * and the brand mark no longer share the link with it. A small script of the page
 * hands the copies to the module loader under their files' own addresses (an
 * import map to blobs of the texts), so every chunk importing them gets those
 * modules; the copies' imports name the other files through a prefix the same map
 * resolves, and the entry's own address is written in where it reads
 * `import.meta`. A browser without import maps, or one that refuses the map, runs
 * the entry's file, which stays in the build. The Android shell loads its files
 * from the device: its page names the files.
 */
const carriedInPage = /(^|\/)(index|rolldown-runtime)-[\w-]+\.js$/;

function entryInPage(): Plugin {
  const prefix = "kalvora-assets/";
  let base = "/";
  return {
    name: "kalvora:entry-in-page",
    apply: (config, env) => buildsTheApp(config, env) && process.env.VITE_KALVORA_PLATFORM !== "android",
    configResolved(config) {
      base = config.base;
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const entry = chunkHolding(bundle, entryRoot);
        const page = bundle["index.html"];
        if (entry?.type !== "chunk" || page?.type !== "asset") this.error("The entry's chunk or the page is not in the build");
        const html = typeof page.source === "string" ? page.source : new TextDecoder().decode(page.source);
        const address = (file: string) => `${base}${file}`;
        const tagOf = (file: string) => `<script type="module" crossorigin src="${address(file)}"></script>`;
        // The chunks the entry imports statically come in the page with it: the loader would fetch them first.
        const carried = [...entry.imports, entry.fileName];
        for (const file of carried) if (!carriedInPage.test(file)) this.error(`${file} is carried in the page but still preloaded by the chunks that import it`);
        const copies = carried.map((file) => {
          const chunk = bundle[file];
          if (chunk?.type !== "chunk") this.error(`The entry imports ${file}, which is not a chunk of the build`);
          if (file !== entry.fileName && chunk.imports.length > 0) this.error(`${file}, which the entry imports, imports files of its own`);
          if (html.split(tagOf(file)).length !== 2) this.error(`The page does not name ${file} once`);
          let code = chunk.code.replace(/\b(from|import)(\s*\(?\s*)(["'`])\.\/([^"'`]+)\3/g, (_match, word: string, gap: string, quote: string, name: string) => {
            if (!(`assets/${name}` in bundle)) this.error(`${file} imports ${name}, which is not in the build`);
            return `${word}${gap}${quote}${prefix}${name}${quote}`;
          });
          if (/\b(from|import)\s*\(?\s*["'`]\.\.?\//.test(code)) this.error(`${file} names a file relative to itself that the copy cannot resolve`);
          // A blob's address is no base for the files it names: the file's own address stands in.
          const meta = `({url:new URL(${JSON.stringify(address(file))},location.href).href})`;
          code = code.replace(/\bimport\.meta\b(?=\.(url|resolve)\b)/g, () => meta);
          if (/\bimport\.meta\b/.test(code)) this.error(`${file} reads import.meta in a way its copy cannot`);
          // Inside a script element the text ends at its closing tag, and a comment opener changes how it is read.
          if (/<\/script|<!--/i.test(code)) this.error(`${file} cannot be carried in the page as it is`);
          return { file, code };
        });
        const blocks = copies.map(({ file, code }) => `<script type="text/plain" data-kalvora-start="${address(file)}">${code}</script>`).join("");
        const bare = Object.fromEntries(carried.map((file) => [prefix + file.replace(/^assets\//, ""), address(file)]));
        // The view's preload comes after the script that puts the map in: the loader
        // resolves a preloaded module's imports (at once, on a reload from the cache),
        // and a view bound to the entry's file before the map is in would run a second entry.
        const view = /<link rel="modulepreload"[^>]*>/.exec(html);
        if (view === null) this.error("The page does not preload the view");
        const hand =
          "<script>(()=>{" +
          'const t=[...document.querySelectorAll("script[data-kalvora-start]")];for(const e of t)e.remove();' +
          `const f=${JSON.stringify(address(entry.fileName))};` +
          'const run=s=>{const e=document.createElement("script");e.type="module";e.crossOrigin="";e.src=s;document.head.append(e);return e};' +
          'if(!HTMLScriptElement.supports?.("importmap")){run(f);return}' +
          "const u={};for(const e of t)u[e.dataset.kalvoraStart]=URL.createObjectURL(new Blob([e.textContent],{type:\"text/javascript\"}));" +
          `const b=${JSON.stringify(bare)};const i={${JSON.stringify(prefix)}:${JSON.stringify(base + "assets/")}};` +
          "for(const[k,p]of Object.entries(b))i[k]=u[p];Object.assign(i,u);" +
          'const m=document.createElement("script");m.type="importmap";m.textContent=JSON.stringify({imports:i});document.head.append(m);' +
          // The helpers' copy is fetched from its blob beside the entry's, not once the entry's is read.
          'for(const e of t){if(e.dataset.kalvoraStart===f)continue;const l=document.createElement("link");l.rel="modulepreload";l.href=u[e.dataset.kalvoraStart];document.head.append(l)}' +
          // A map refused (one added after a module was loaded, in some browsers) leaves the copy's imports unresolved.
          "run(u[f]).onerror=()=>run(f)})()</script>";
        let source = html;
        for (const file of carried) source = source.replace(tagOf(file), () => "");
        // (Functions as replacements: the code holds "$&" and the like.)
        page.source = source.replace(view[0], () => `${blocks}${hand}\n    ${view[0]}`);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), trimRouter(), componentLicenses(), start.plugin, compileStartEagerly(), entryInPage()],
  build: {
    outDir: "dist",
    sourcemap: false,
    target: "es2022",
    // The entry and the view hold the start (the opening, the start-up scene, welcome,
    // sign-in), the cabinet frame and the copilot come beside it, and every other page
    // group is a chunk of its own, which the host ships as a local file
    // (bench/entry_chunk.bench.ts watches the start's size).
    chunkSizeWarningLimit: 2048,
    // The host's web view has module preloading of its own. The browser build's page
    // carries the entry and the runtime helpers (see entryInPage): no chunk fetches their files beside itself.
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, deps) => (process.env.VITE_KALVORA_PLATFORM === "android" ? deps : deps.filter((dep) => !carriedInPage.test(dep))),
    },
    rolldownOptions: { output: { codeSplitting: { groups: start.groups } } },
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "standin/**/*.test.ts"],
    environment: "node",
    setupFiles: ["src/test_setup.ts"],
    globalSetup: ["src/test_global_setup.ts"],
    testTimeout: 20_000,
    pool: "threads",
  },
});
