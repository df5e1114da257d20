import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

export default tseslint.config(
  {
    ignores: [
      "**/dist/**",
      "**/node_modules/**",
      "test-results/**",
      "playwright-report/**",
      "bench/results/**",
      "devstack/data/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}", "pennavel/web/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    // The plugin's whole recommended set, every rule an error.
    rules: Object.fromEntries(
      Object.keys(reactHooks.configs["recommended-latest"].rules).map((name) => [name, "error"]),
    ),
  },
  // TEMPORARY while these files are reworked: remove each entry once its file passes the full set.
  {
    files: [
      "src/TDF.tsx",
      "src/chat/MessageInput.tsx",
      "src/components/AuthProvider.tsx",
      "src/context/WebSocketContext.tsx",
    ],
    rules: {
      "react-hooks/refs": "off",
      "react-hooks/set-state-in-effect": "off",
      "react-hooks/immutability": "off",
    },
  },
);
