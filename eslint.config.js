import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import importPlugin from "eslint-plugin-import";
import globals from "globals";
import { existsSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

// The layers of src/, as an allow-list: one entry per folder, with the layers it may import and
// whether it runs in the browser (then no Node built-in and no Node-only package). A file under src/
// that lies in no layer is an error, so a new folder needs its entry here. `subfolders` lets a
// layer's own folders in (the Android side's families); elsewhere a new subfolder needs its entry.
const layers = [
  { name: "platform", folder: "src/platform", may: [], browser: true },
  { name: "toolkit", folder: "src/toolkit", may: ["platform"], browser: true },
  {
    name: "app",
    folder: "src/app",
    may: ["platform", "toolkit", "app/webview", "app/launcher", "app/preferences"],
    browser: true,
  },
  { name: "app/webview", folder: "src/app/webview", may: ["platform", "toolkit"], browser: true },
  { name: "app/launcher", folder: "src/app/launcher", may: ["platform", "toolkit"], browser: true },
  { name: "app/preferences", folder: "src/app/preferences", may: ["platform", "toolkit"], browser: true },
  // The ground floor under the Android side, the device host and the benchmarks: the browser
  // binary, its DevTools client, a page as a phone's screen, its texture and input.
  { name: "chromium", folder: "src/chromium", may: ["platform"], browser: false },
  // Scripts the Android side and the device host run in pages: functions under the DOM types, sent
  // as their own source, so they import nothing but each other's types.
  { name: "page-scripts", folder: "src/page-scripts", may: [], browser: true },
  {
    name: "android",
    folder: "src/android",
    subfolders: true,
    may: ["platform", "chromium", "page-scripts"],
    browser: false,
  },
  // The device host serves the demo site when no other site is given.
  {
    name: "device/host",
    folder: "src/device/host",
    may: ["platform", "chromium", "page-scripts", "android", "device/webdriver"],
    outside: ["demo-site"],
    browser: false,
  },
  // The WebDriver endpoint drives the running device through what the host hands it.
  {
    name: "device/webdriver",
    folder: "src/device/webdriver",
    may: ["platform", "chromium", "page-scripts", "android"],
    browser: false,
  },
  // The device page hosts the app: it may start it (its entry points), not reach into its adapters.
  {
    name: "device/page",
    folder: "src/device/page",
    subfolders: true,
    may: ["platform", "toolkit", "app"],
    browser: true,
  },
];
/** Packages that only run under Node. */
const nodeOnlyPackages = ["ws", "esbuild", "selfsigned", "tsx", "devtools-protocol"];

const root = path.dirname(fileURLToPath(import.meta.url));
const relative = (file) => path.relative(root, file).split(path.sep).join("/");

function layerOf(file) {
  const dir = path.posix.dirname(file);
  return layers.find((l) => dir === l.folder || (l.subfolders && dir.startsWith(l.folder + "/")));
}

const layerRules = {
  rules: {
    "allowed-imports": {
      meta: { type: "problem", schema: [] },
      create(context) {
        const file = relative(context.filename);
        if (!file.startsWith("src/")) return {};
        const own = layerOf(file);
        const check = (node, source) => {
          if (!own) return;
          const specifier = source.value;
          if (typeof specifier !== "string") return;
          if (specifier.startsWith(".")) {
            const resolved = path.resolve(path.dirname(context.filename), specifier);
            const target = relative(resolved);
            if (!target.startsWith("src/")) {
              if (!(own.outside ?? []).some((o) => target === o || target.startsWith(o + "/")))
                context.report({
                  node,
                  message: `${own.name} may not import ${specifier}, which lies outside src/.`,
                });
              return;
            }
            // A folder's import is its index module.
            const isFolder = existsSync(resolved) && statSync(resolved).isDirectory();
            const layer = layerOf(isFolder ? `${target}/index` : target);
            if (!layer)
              context.report({
                node,
                message: `${specifier} lies in no layer (see the layer list in eslint.config.js).`,
              });
            else if (layer !== own && !own.may.includes(layer.name))
              context.report({
                node,
                message: `${own.name} may not import ${layer.name} (it may import: ${own.may.join(", ") || "nothing"}).`,
              });
            return;
          }
          if (!own.browser) return;
          const pkg = specifier.startsWith("@")
            ? specifier.split("/").slice(0, 2).join("/")
            : specifier.split("/")[0];
          if (specifier.startsWith("node:") || builtinModules.includes(pkg) || nodeOnlyPackages.includes(pkg))
            context.report({
              node,
              message: `${own.name} runs in the browser: it may not import ${specifier}.`,
            });
        };
        return {
          Program(node) {
            if (!own)
              context.report({
                node,
                message: `${file} lies in no layer: give its folder an entry in the layer list of eslint.config.js.`,
              });
          },
          ImportDeclaration: (node) => check(node, node.source),
          ExportNamedDeclaration: (node) => node.source && check(node, node.source),
          ExportAllDeclaration: (node) => check(node, node.source),
          ImportExpression: (node) => node.source.type === "Literal" && check(node, node.source),
        };
      },
    },
  },
};

export default tseslint.config(
  { ignores: ["node_modules", "dist", "coverage", "tmp", "demo-site/public"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { files: ["scripts/**/*.mjs"], languageOptions: { globals: globals.node } },
  {
    plugins: { "react-hooks": reactHooks, import: importPlugin, layers: layerRules },
    settings: { "import/resolver": { node: { extensions: [".ts", ".tsx", ".js", ".mjs"] } } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "layers/allowed-imports": "error",
      // The named `z` (and the default) carry all of zod's locales, every language's messages,
      // into both bundles: twice the code to load at each start.
      "no-restricted-syntax": [
        "error",
        {
          selector:
            "ImportDeclaration[source.value='zod'] > :matches(ImportSpecifier[imported.name='z'], ImportDefaultSpecifier)",
          message: 'Import zod as a namespace: import * as z from "zod".',
        },
      ],
    },
  },
);
