// Shared Playwright fixtures: every page fails its test on a Content-Security-Policy violation,
// and every test on the CSP reports its pages sent (see reports.ts for which ones).
import { test as base, expect, type BrowserContext, type Page } from "@playwright/test";
import { REPORTS_URL } from "./ports.ts";
import { parseReports, reportFault, type Report } from "./reports.ts";

export type ConsoleEntry = { type: string; text: string };

/** The reports the running test's watched pages sent (a worker runs one test at a time). */
let sentReports: Array<{ body: string; delivered: Promise<boolean> }> = [];
const reportingWatched = new WeakSet<BrowserContext>();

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
  // The browser posts `report-uri` reports from the page itself, so the test that caused one
  // sees it go out, whichever worker's pages share the endpoint at the time. A whole context,
  // for its pop-ups and workers too.
  const context = page.context();
  if (reportingWatched.has(context)) return;
  reportingWatched.add(context);
  context.on("request", (request) => {
    if (request.method() !== "POST" || !request.url().startsWith(`${REPORTS_URL}/`)) return;
    sentReports.push({
      body: request.postData() ?? "",
      delivered: request.response().then(
        (response) => response !== null && response.ok(),
        () => false,
      ),
    });
  });
}

/**
 * The reports the running test's pages sent since the last call, as the endpoint got them
 * (claimed there, so the run's closing check leaves them to this test); one the endpoint never
 * got (its page closed first) as the page sent it.
 */
export async function claimReports(): Promise<Report[]> {
  const sent = sentReports;
  sentReports = [];
  const delivered = await Promise.all(sent.map((report) => report.delivered));
  const bodies = sent.filter((_, i) => delivered[i]).map((report) => report.body);
  let claimed: Array<Report[] | null> = [];
  if (bodies.length > 0) {
    const answer = await fetch(`${REPORTS_URL}/claim`, { method: "POST", body: JSON.stringify(bodies) });
    claimed = (await answer.json()) as Array<Report[] | null>;
  }
  expect(claimed, "reports the endpoint got").not.toContain(null);
  return [
    ...claimed.flatMap((reports) => reports ?? []),
    ...sent.filter((_, i) => !delivered[i]).flatMap((report) => parseReports(report.body)),
  ];
}

export const test = base.extend<{
  consoleLog: ConsoleEntry[];
  cspViolations: string[];
  cspReports: void;
}>({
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
  // Set up before, and so ended after, every context of the test: fails on any report its pages
  // sent that reports.ts does not pass.
  cspReports: [
    // eslint-disable-next-line no-empty-pattern -- as above
    async ({}, use) => {
      sentReports = [];
      await use();
      expect((await claimReports()).map(reportFault).filter(Boolean), "CSP reports").toEqual([]);
    },
    { auto: true },
  ],
});

/** The two window sizes the pages are tried at: a laptop and a touch phone. */
export const SIZES = [
  { label: "desktop", viewport: { width: 1366, height: 768 } },
  { label: "phone", viewport: { width: 390, height: 844 } },
] as const;

export { expect };
