// The test build's pages send their CSP and Trusted Types reports to the endpoint of the browser
// tests; the test whose page sent one is failed by it, except for the known Trusted Types writes.
import { claimReports, expect, test, watchPage, type ConsoleEntry } from "../fixtures.ts";
import { SITE_URL } from "../ports.ts";
import { reportFault, type Report } from "../reports.ts";

test("a page's reports reach the endpoint and are held against the test that caused them", async ({
  browser,
}) => {
  // A context of its own: its blocked picture would fail the default page's own check.
  const context = await browser.newContext();
  const log: ConsoleEntry[] = [];
  const violations: string[] = [];
  const reports: Report[] = [];
  try {
    const page = await context.newPage();
    await watchPage(page, log, violations);
    for (const path of ["/privacy", "/events"]) {
      await page.goto(path);
      await page.evaluate(() => {
        document.createElement("div").innerHTML = "<i>probe</i>";
        const picture = new Image();
        picture.src = "https://pictures.example.invalid/probe.png";
        document.body.append(picture);
      });
      // Both reports of this page at the endpoint, before the next page or the context's end.
      await expect
        .poll(async () => {
          reports.push(...(await claimReports()));
          return reports.filter(
            (r) => r.documentURL === `${SITE_URL}${path}` && /probe/.test(r.sample + r.blocked),
          ).length;
        })
        .toBeGreaterThanOrEqual(2);
    }
  } finally {
    await context.close();
  }
  reports.push(...(await claimReports()));
  // The calendar's page may write markup; any other page may not.
  expect(reports.filter((report) => reportFault(report) === null)).toContainEqual(
    expect.objectContaining({ documentURL: `${SITE_URL}/events`, sample: "Element innerHTML|<i>probe</i>" }),
  );
  // One fault each (a blocked load may be reported more than once).
  expect([...new Set(reports.map(reportFault).filter(Boolean))].sort()).toEqual([
    expect.stringMatching(
      /^enforced CSP report on http:\/\/127\.0\.0\.1:24173\/events: img-src \(https:\/\/pictures\.example\.invalid\/probe\.png\)$/,
    ),
    expect.stringMatching(/^enforced CSP report on http:\/\/127\.0\.0\.1:24173\/privacy: img-src /),
    expect.stringMatching(
      /^report-only violation on http:\/\/127\.0\.0\.1:24173\/privacy: require-trusted-types-for \(trusted-types-sink: Element innerHTML\|<i>probe<\/i>\)$/,
    ),
  ]);
});
