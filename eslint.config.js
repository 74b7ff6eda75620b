import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

// Import direction between the subsystems: the app sits on the adapters and the toolkit, those sit on
// the channel; the Android side and the device host know only the protocol, never the app.
const app = [
  "**/webview/**",
  "**/launcher/**",
  "**/preferences/**",
  "**/toolkit/**",
  "**/main",
  "**/main.tsx",
  "**/plugin_registrant",
];
const nodeOnly = ["**/android/**", "**/device/host/**"];
const restrict = (patterns, message) => ({
  "no-restricted-imports": ["error", { patterns: [{ group: patterns, message }] }],
});

export default tseslint.config(
  { ignores: ["node_modules", "dist", "coverage", "demo-site/assets"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/platform/**"],
    rules: restrict(
      [...app, ...nodeOnly, "**/device/**"],
      "platform/ is the bottom layer: it imports nothing of ours above it.",
    ),
  },
  {
    files: ["src/toolkit/**", "src/webview/**", "src/launcher/**", "src/preferences/**"],
    rules: restrict(
      [...nodeOnly, "**/device/**", "**/main", "**/main.tsx"],
      "Adapters and the toolkit import only platform/ (and, for adapters, the toolkit).",
    ),
  },
  {
    files: ["src/webview/**", "src/launcher/**", "src/preferences/**"],
    rules: restrict(
      [...nodeOnly, "**/device/**", "**/main", "**/main.tsx", "**/plugin_registrant"],
      "Adapters import only platform/ and toolkit/.",
    ),
  },
  {
    files: ["src/toolkit/**"],
    rules: restrict(
      [
        ...nodeOnly,
        "**/device/**",
        "**/main",
        "**/main.tsx",
        "**/webview/**",
        "**/launcher/**",
        "**/preferences/**",
        "**/plugin_registrant",
      ],
      "The toolkit imports only platform/.",
    ),
  },
  {
    files: ["src/android/**", "src/device/host/**"],
    rules: restrict(
      [...app, "**/device/page/**"],
      "The Android side and the device host know only the protocol (platform/), never the app.",
    ),
  },
  {
    files: ["src/main.tsx", "src/plugin_registrant.ts"],
    rules: restrict(
      [...nodeOnly, "**/device/**"],
      "The app never reaches the Android side or the device host directly.",
    ),
  },
);
