// A production build carries the deployment's own addresses or is refused, naming what is missing;
// its policy then narrows pictures to the configured origins and upgrades insecure requests.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildCsp,
  connectPolicy,
  DEPLOYMENT_SETTINGS,
  missingProductionSettings,
  reportingSettings,
} from "./csp.mjs";

/**
 * Child processes run with this as their working directory, so their relative scripts/ paths
 * resolve wherever the tests were started.
 */
const repo = path.resolve(import.meta.dirname, "..");
/**
 * A name added to DEPLOYMENT_SETTINGS needs a value here too: unset names are reported, so the
 * cases that expect nothing missing would fail.
 */
const DEPLOYMENT: Record<string, string> = {
  VITE_KEYCLOAK_URL: "https://id.example.org",
  VITE_API_BASE_URL: "https://community.example.org",
  VITE_KAS_URL: "https://kas.example.org/kas",
  VITE_EVENTS_FEED_URL: "https://feeds.example.org/events.json",
  VITE_EVENTS_SITE_URL: "https://vornel.example.org/events",
  VITE_VIDEO_FEED_URL: "https://videos.example.org/feed.json",
  VITE_IMAGE_GEN_URL: "https://images.example.org/generate",
  CSP_EXTRA_CONNECT: "https://ballot-api.example.org",
};
/**
 * Values are written unquoted, one NAME=value per line, so none may contain a line break.
 */
const envFile = (values: Record<string, string>) =>
  Object.entries(values)
    .map(([name, value]) => `${name}=${value}`)
    .join("\n");

let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "csp-"));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** A project folder holding only the given env files. */
function project(files: Record<string, string>) {
  // A new folder per call keeps one case's env files from being read by the next.
  const dir = fs.mkdtempSync(path.join(work, "project-"));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

describe("settings a production build must be given", () => {
  // toEqual compares arrays in order, so the settings must be reported in the order
  // DEPLOYMENT_SETTINGS lists them.
  const all = [...DEPLOYMENT_SETTINGS];
  // Omitted fields take the defaults in the test's parameters: production mode, no env files and
  // an empty environment.
  const cases: Array<{
    why: string;
    mode?: string;
    files?: Record<string, string>;
    env?: NodeJS.ProcessEnv;
    missing: string[];
  }> = [
    { why: "none given", missing: all },
    { why: "all in the environment", env: DEPLOYMENT, missing: [] },
    { why: "all in .env.production", files: { ".env.production": envFile(DEPLOYMENT) }, missing: [] },
    {
      why: "one left at the local stack",
      env: { ...DEPLOYMENT, VITE_KAS_URL: "http://localhost:8083/kas" },
      missing: ["VITE_KAS_URL"],
    },
    {
      why: "a loopback origin among the extra connections",
      files: {
        ".env": envFile({ ...DEPLOYMENT, CSP_EXTRA_CONNECT: "https://a.example.org ws://127.0.0.1:8188" }),
      },
      missing: ["CSP_EXTRA_CONNECT"],
    },
    {
      why: "an empty service address",
      env: { ...DEPLOYMENT, VITE_API_BASE_URL: "" },
      missing: ["VITE_API_BASE_URL"],
    },
    { why: "no extra connections at all", env: { ...DEPLOYMENT, CSP_EXTRA_CONNECT: "" }, missing: [] },
    { why: "the development origins asked for", env: { VORNEL_DEV_ORIGINS: "1" }, missing: [] },
    { why: "another mode", mode: "e2e", missing: [] },
  ];

  it.each(cases)("$why", ({ mode = "production", files = {}, env = {}, missing }) => {
    expect(missingProductionSettings(mode, project(files), env)).toEqual(missing);
  });
});

describe("a production build", () => {
  it("is refused by vite build and by the site completion, naming the missing settings", () => {
    // Emptied so that a "1" inherited from the shell cannot lift the refusal under test.
    const env: NodeJS.ProcessEnv = { ...process.env, VORNEL_DEV_ORIGINS: "" };
    // Deleted rather than emptied, because an empty CSP_EXTRA_CONNECT counts as given and would
    // not be named.
    for (const name of DEPLOYMENT_SETTINGS) delete env[name];
    const outDir = path.join(work, "refused");
    for (const [cmd, args] of [
      ["npx", ["vite", "build", "--outDir", outDir, "--logLevel", "error"]],
      ["node", ["scripts/build-site.mjs", "--out-dir", outDir, "--headers", path.join(work, "refused.conf")]],
    ] as const) {
      // spawnSync returns the exit status and stderr, where execFileSync would throw on the
      // non-zero exit expected here.
      const run = spawnSync(cmd, args, { cwd: repo, env, encoding: "utf8" });
      expect(run.status, `${cmd} ${args.join(" ")}`).not.toBe(0);
      for (const name of DEPLOYMENT_SETTINGS) expect(run.stderr).toContain(name);
      expect(run.stderr).toContain("VORNEL_DEV_ORIGINS=1");
    }
    // Both commands were given the same folder, so this one check shows that neither wrote output
    // before refusing.
    expect(fs.existsSync(outDir)).toBe(false);
  });

  it("with its settings gets a policy of the deployment's origins only", () => {
    // CSP_EXTRA_IMG is optional: DEPLOYMENT lacks it and still counts as complete.
    const dir = project({
      ".env.production": envFile({ ...DEPLOYMENT, CSP_EXTRA_IMG: "https://pictures.example.org" }),
    });
    const csp = buildCsp({ mode: "production", root: dir, siteRoot: dir });
    // The colons matter: "http:" does not match inside "https:", nor "ws:" inside "wss:", so only
    // unencrypted schemes fail.
    expect(csp).not.toMatch(/localhost|127\.0\.0\.1|http:|ws:/);
    expect(csp).toContain(
      "img-src 'self' data: blob: https://feeds.example.org https://videos.example.org https://images.example.org https://pictures.example.org;",
    );
    expect(csp).toContain("connect-src 'self' https://id.example.org https://community.example.org");
    // The API's https address also yields a wss source for the same host, and the extra
    // connections end the directive.
    expect(csp).toContain("wss://community.example.org https://ballot-api.example.org;");
    // Splitting on "; " leaves the last directive bare, so this also fails if the policy ends in a
    // semicolon.
    expect(csp.split("; ").at(-1)).toBe("upgrade-insecure-requests");
    // What the client is built with to refuse an address before the browser would.
    const connectSrc = csp.split("; ").find((directive) => directive.startsWith("connect-src "));
    expect(connectPolicy({ mode: "production", root: dir })).toEqual({
      sources: connectSrc!.split(" ").slice(1),
      upgradeInsecure: true,
    });
  });

  it("with the development origins asked for builds, and upgrades nothing", () => {
    const headers = path.join(work, "dev.conf");
    const site = path.join(work, "dev-site");
    // build-site completes an existing site root, so a one-line index.html takes the place of
    // vite's output.
    fs.mkdirSync(site);
    fs.writeFileSync(path.join(site, "index.html"), "<!doctype html><title>x</title>");
    // execFileSync throws on a non-zero exit, so this call is itself the check that the build is
    // accepted.
    execFileSync("node", ["scripts/build-site.mjs", "--out-dir", site, "--headers", headers], {
      cwd: repo,
      env: { ...process.env, VORNEL_DEV_ORIGINS: "1" },
      stdio: "pipe",
    });
    const csp = fs.readFileSync(headers, "utf8");
    expect(csp).toContain("connect-src 'self' http://localhost:8081");
    // The origin checked above is plain http, which this directive would tell the browser to
    // upgrade.
    expect(csp).not.toContain("upgrade-insecure-requests");
  });
});

describe("CSP_REPORT_URI", () => {
  /** The headers build-site writes for the common pages and each variant, for the given settings. */
  function builtHeaders(settings: Record<string, string>) {
    // The number of settings alone would collide: the first two cases have one each, and mkdirSync
    // throws on an existing folder.
    const site = path.join(work, `report-site-${Object.keys(settings).length}-${Math.random()}`);
    fs.mkdirSync(site);
    fs.writeFileSync(path.join(site, "index.html"), "<!doctype html><title>x</title>");
    const headers = path.join(site, "security-headers.conf");
    // The case's settings are spread last, so an empty CSP_REPORT_URI overrides one inherited from
    // the shell.
    execFileSync("node", ["scripts/build-site.mjs", "--out-dir", site, "--headers", headers], {
      cwd: repo,
      env: { ...process.env, VORNEL_DEV_ORIGINS: "1", ...settings },
      stdio: "pipe",
    });
    // The variants are siblings of the common file: security-headers.conf gives
    // security-headers-microphone.conf and security-headers-framed.conf.
    return ["", "-microphone", "-framed"].map((variant) => {
      const text = fs.readFileSync(headers.replace(/\.conf$/, `${variant}.conf`), "utf8");
      return new Map(
        [...text.matchAll(/^add_header (\S+) (["'])(.*)\2 always;$/gm)].map((m) => [m[1], m[3]]),
      );
    });
  }

  it.each<{ why: string; settings: Record<string, string>; uri: string | null; reportTo: boolean }>([
    { why: "unset: no reporting at all", settings: { CSP_REPORT_URI: "" }, uri: null, reportTo: false },
    {
      why: "set: report-uri and report-to on both policies, the endpoint named",
      settings: { CSP_REPORT_URI: "https://reports.example.org/csp" },
      uri: "https://reports.example.org/csp",
      reportTo: true,
    },
    {
      why: "set, with report-to left out",
      settings: { CSP_REPORT_URI: "https://reports.example.org/csp", CSP_REPORT_TO: "off" },
      uri: "https://reports.example.org/csp",
      reportTo: false,
    },
  ])("$why", ({ settings, uri, reportTo }) => {
    for (const headers of builtHeaders(settings)) {
      for (const name of ["Content-Security-Policy", "Content-Security-Policy-Report-Only"]) {
        // An absent header counts as no directives, which passes when reporting is off but fails
        // the cases that expect a report-uri.
        const directives = headers.get(name)?.split("; ") ?? [];
        // Comparing the whole filtered list also catches a directive that appears twice.
        expect(
          directives.filter((d) => d.startsWith("report-uri")),
          name,
        ).toEqual(uri ? [`report-uri ${uri}`] : []);
        expect(
          directives.filter((d) => d.startsWith("report-to")),
          name,
        ).toEqual(reportTo ? ["report-to csp-endpoint"] : []);
      }
      // The Map gives undefined for an absent header, so without report-to the line must be
      // missing, not empty. The name must equal the report-to group, or browsers could not find
      // the endpoint.
      expect(headers.get("Reporting-Endpoints")).toBe(reportTo ? `csp-endpoint="${uri}"` : undefined);
    }
  });

  it.each([
    ["not an address", "reports"],
    ["plain http to another machine", "http://reports.example.org/csp"],
    ["a character that would end the directive", "https://reports.example.org/csp;script-src"],
  ])("refuses %s", (_, value) => {
    // The error must name the setting, so a throw for some unrelated reason does not pass.
    expect(() => reportingSettings({ root: project({}), env: { CSP_REPORT_URI: value } })).toThrow(
      /CSP_REPORT_URI/,
    );
  });
});
