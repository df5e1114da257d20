import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// The petition client's layers import only downward. Each folder of pennavel/web/src lists the
// layers it may use besides itself; an import path that names any other layer is an error.
// Tests may reach across layers to build what they check; the entry (main.tsx) wires them all.
const PETITION_LAYERS = {
  domain: [],
  "application/ports": ["domain"],
  "application/usecases": ["domain", "application/ports"],
  infrastructure: ["domain", "application/ports"],
  composition: ["domain", "application/ports", "infrastructure"],
  app: ["domain", "application/ports", "composition"],
  ui: ["domain", "application/ports", "application/usecases", "app"],
};

// A layer is named in a relative path by its last folder ("../ports/X", "../../ui/shell/Y").
const lastFolder = (layer) => layer.split("/").pop();

function petitionLayerRules() {
  const layers = Object.keys(PETITION_LAYERS);
  return Object.entries(PETITION_LAYERS).map(([layer, allowed]) => {
    const barred = layers.filter((other) => other !== layer && !allowed.includes(other));
    const folders = [...new Set(barred.map(lastFolder))];
    // "application" as a whole is barred only when neither of its parts is allowed.
    if (barred.includes("application/ports") && barred.includes("application/usecases"))
      folders.push("application");
    return {
      files: [`pennavel/web/src/${layer}/**/*.{ts,tsx}`],
      ignores: ["**/*.test.{ts,tsx}"],
      rules: {
        "no-restricted-imports": [
          "error",
          {
            patterns: [
              {
                regex: `(^|/)(${folders.join("|")})(/|$)`,
                message: `${layer} may import only from ${["itself", ...allowed].join(", ")}.`,
              },
            ],
          },
        ],
      },
    };
  });
}

// The main client's views only render: they reach the community server through the query and
// mutation modules (chat/queries, chat/commands, the use* hooks) and the session provider, never
// through the transport or the request client themselves.
const VIEWS_RENDER_ONLY = {
  files: ["src/*.tsx", "src/chat/*.tsx", "src/components/*.tsx"],
  // The session provider makes the session's client; tests build what they check.
  ignores: ["**/*.test.{ts,tsx}", "src/components/AuthProvider.tsx"],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: [
          {
            regex: "(^|/)lib/(api|community)(\\.ts)?$",
            message: "Views read and change server state through the query and mutation hooks only.",
          },
        ],
      },
    ],
  },
};

export default tseslint.config(
  {
    ignores: [
      "**/dist/**",
      "dist-e2e/**",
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
  // Promise rules need types: every TypeScript file is linted with its own project's tsconfig.
  {
    files: ["**/*.{ts,tsx,mts,cts}"],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/await-thenable": "error",
    },
  },
  ...petitionLayerRules(),
  VIEWS_RENDER_ONLY,
);
