import fs from "node:fs";
import path from "node:path";
import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { assertProductionSettings, connectPolicy } from "./scripts/csp.mjs";
import { GATEWAY_VENDOR_ID, gatewayVendorEntry } from "./scripts/gateway-vendor.mjs";

/**
 * In development, serve what `npm run build` adds to the site root: /js/*.js from js/*.ts, the
 * gateway client library bundle at /js/vendor/janus.js and the petition logo, so the gateway pages
 * and the standalone petition page work under `npm start`.
 */
function siteRootInDev(): Plugin {
  return {
    name: "site-root-in-dev",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        const url = req.url ?? "";
        const pathname = url.split("?")[0];
        if (pathname === "/laurel_wreath_logo.png") {
          req.url = "/pennavel/web/public/laurel_wreath_logo.png";
        } else if (pathname === "/js/vendor/janus.js") {
          req.url = "/@id/__x00__" + GATEWAY_VENDOR_ID;
        } else if (/^\/js\/[A-Za-z0-9_-]+\.js$/.test(pathname)) {
          const source = path.join(server.config.root, pathname.replace(/\.js$/, ".ts"));
          if (fs.existsSync(source)) req.url = pathname.replace(/\.js$/, ".ts");
        }
        next();
      });
    },
  };
}

/**
 * The session check starts with frames of the identity provider as soon as the entry script
 * runs: open the connection to it while that script is still arriving.
 */
function preconnectIdentityProvider(keycloakUrl: string): Plugin {
  return {
    name: "preconnect-identity-provider",
    transformIndexHtml(html) {
      let origin: string;
      try {
        origin = new URL(keycloakUrl).origin;
      } catch {
        return html;
      }
      return [{ tag: "link", attrs: { rel: "preconnect", href: origin }, injectTo: "head" }];
    },
  };
}

export default defineConfig(({ command, mode }) => {
  const root = import.meta.dirname;
  // A production build must not carry the local stack's addresses unless asked for.
  if (command === "build") assertProductionSettings(mode, root);
  const env = loadEnv(mode, root, "VITE_");
  return {
    plugins: [
      react(),
      { ...gatewayVendorEntry(), apply: "serve" },
      siteRootInDev(),
      preconnectIdentityProvider(env.VITE_KEYCLOAK_URL ?? "http://localhost:8081"),
    ],
    // The site's connect-src, built from the same settings as the header, for pages that check an
    // address a member typed before sending to it (src/lib/connectPolicy.ts).
    define: { __CONNECT_POLICY__: JSON.stringify(connectPolicy({ mode, root })) },
    server: { port: 5173, strictPort: true },
    preview: { port: 4173 },
    build: { outDir: "dist", emptyOutDir: true, sourcemap: false },
  };
});
