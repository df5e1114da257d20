// Shared Playwright fixtures: every page fails its test on a Content-Security-Policy violation.
import { test as base, expect, type Page } from "@playwright/test";

export type ConsoleEntry = { type: string; text: string };

export async function watchPage(page: Page, log: ConsoleEntry[], violations: string[]) {
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      // Report-only rules (Trusted Types, see scripts/csp.mjs) block nothing.
      if (event.disposition === "report") return;
      console.error(`CSP violation: ${event.violatedDirective} blocked ${event.blockedURI || "inline"}`);
    });
  });
  page.on("console", (message) => {
    const text = message.text();
    log.push({ type: message.type(), text });
    if (/Content Security Policy|CSP violation/i.test(text)) violations.push(text);
  });
  page.on("pageerror", (error) => log.push({ type: "pageerror", text: String(error) }));
}

export const test = base.extend<{ consoleLog: ConsoleEntry[]; cspViolations: string[] }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form
  consoleLog: async ({}, use) => {
    await use([]);
  },
  // eslint-disable-next-line no-empty-pattern -- as above
  cspViolations: async ({}, use) => {
    await use([]);
  },
  // Wraps the default page; new pages of other contexts can use watchPage() themselves.
  page: async ({ page, consoleLog, cspViolations }, use) => {
    await watchPage(page, consoleLog, cspViolations);
    await use(page);
    expect(cspViolations, "Content-Security-Policy violations").toEqual([]);
  },
});

export { expect };
