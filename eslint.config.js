import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import importPlugin from "eslint-plugin-import";
import globals from "globals";

// Import direction between the subsystems, by resolved file path: main.tsx sits on the adapters and the
// toolkit, those sit on the channel (platform/); the Android side and the device host know only the
// protocol, never the app; the device page hosts the app.
const app = [
  "./src/app/main.tsx",
  "./src/app/plugin_registrant.ts",
  "./src/app/webview",
  "./src/app/launcher",
  "./src/app/preferences",
];
const nodeSide = ["./src/android", "./src/device/host"];
const zones = [
  {
    target: "./src/platform",
    from: [...app, "./src/toolkit", ...nodeSide, "./src/device"],
    message: "platform/ is the bottom layer.",
  },
  {
    target: "./src/toolkit",
    from: [...app, ...nodeSide, "./src/device"],
    message: "The toolkit imports only platform/.",
  },
  {
    target: ["./src/app/webview", "./src/app/launcher", "./src/app/preferences"],
    from: ["./src/app/main.tsx", "./src/app/plugin_registrant.ts", ...nodeSide, "./src/device"],
    message: "Adapters import only platform/ and toolkit/.",
  },
  {
    target: "./src/app/webview",
    from: ["./src/app/launcher", "./src/app/preferences"],
    message: "Adapters do not import each other.",
  },
  {
    target: "./src/app/launcher",
    from: ["./src/app/webview", "./src/app/preferences"],
    message: "Adapters do not import each other.",
  },
  {
    target: "./src/app/preferences",
    from: ["./src/app/webview", "./src/app/launcher"],
    message: "Adapters do not import each other.",
  },
  {
    target: ["./src/app/main.tsx", "./src/app/plugin_registrant.ts"],
    from: [...nodeSide, "./src/device"],
    message: "The app never reaches the Android side or the device host.",
  },
  {
    target: nodeSide,
    from: [...app, "./src/toolkit", "./src/device/page"],
    message: "The Android side and the device host know only the protocol, never the app.",
  },
  {
    target: "./src/android",
    from: ["./src/device"],
    message: "The Android side does not know the device host.",
  },
];

export default tseslint.config(
  { ignores: ["node_modules", "dist", "coverage", "tmp", "demo-site/public"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { files: ["scripts/**/*.mjs"], languageOptions: { globals: globals.node } },
  {
    plugins: { "react-hooks": reactHooks, import: importPlugin },
    settings: { "import/resolver": { node: { extensions: [".ts", ".tsx", ".js", ".mjs"] } } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "import/no-restricted-paths": ["error", { zones }],
    },
  },
);
