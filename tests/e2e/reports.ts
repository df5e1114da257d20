// The endpoint the test build's pages send their CSP and Trusted Types reports to (CSP_REPORT_URI
// in .env.e2e), and the rule for which of them fail a test. The global setup runs the collector;
// each test claims the reports its own pages sent (tests/e2e/fixtures.ts), and whatever no test
// claimed fails the run at the end.
import http from "node:http";

/** One violation as the browser described it, in either report format. */
export type Report = {
  documentURL: string;
  directive: string;
  disposition: string;
  blocked: string;
  sample: string;
  source: string;
};

type Stored = { body: string; reports: Report[]; claimed: boolean };

/** The reports of one posted body: `report-uri`'s application/csp-report or the Reporting API's list. */
export function parseReports(body: string): Report[] {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return [
      {
        documentURL: "",
        directive: "unreadable report",
        disposition: "",
        blocked: "",
        sample: body,
        source: "",
      },
    ];
  }
  const text = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value));
  if (Array.isArray(data)) {
    return data.map((entry: { url?: string; body?: Record<string, unknown> }) => {
      const b = entry.body ?? {};
      return {
        documentURL: text(b.documentURL ?? entry.url),
        directive: text(b.effectiveDirective),
        disposition: text(b.disposition),
        blocked: text(b.blockedURL),
        sample: text(b.sample),
        source: text(b.sourceFile),
      };
    });
  }
  const r = ((data as Record<string, unknown>)["csp-report"] ?? {}) as Record<string, unknown>;
  return [
    {
      documentURL: text(r["document-uri"]),
      directive: text(r["effective-directive"] ?? r["violated-directive"]),
      disposition: text(r.disposition),
      blocked: text(r["blocked-uri"]),
      sample: text(r["script-sample"]),
      source: text(r["source-file"]),
    },
  ];
}

// Trusted Types only report (scripts/csp.mjs): the calendar and the gateway pages write fixed or
// fetched markup through innerHTML on their own pages, and the avatar cropper its style sheet
// wherever the profile editor opens.
const TRUSTED_TYPES_PAGES = [/^\/events(?:\/|$)/, /^\/(?:audiobridge|mvideoroom|textroom)\.html$/];
const CROPPER_STYLE = /^Element innerHTML\|\.reactEasyCrop_/;

/** Why a report fails the test whose page sent it, or null for one of the known writes above. */
export function reportFault(report: Report): string | null {
  const where = report.documentURL || "an unknown page";
  const what = `${report.directive} (${report.blocked || "inline"}${report.sample ? `: ${report.sample}` : ""})`;
  if (report.disposition !== "report") return `enforced CSP report on ${where}: ${what}`;
  if (/^(?:require-trusted-types-for|trusted-types)$/.test(report.directive)) {
    let pathname = "";
    try {
      pathname = new URL(report.documentURL).pathname;
    } catch {
      // no page address: not one of the known pages
    }
    if (TRUSTED_TYPES_PAGES.some((page) => page.test(pathname)) || CROPPER_STYLE.test(report.sample))
      return null;
  }
  return `report-only violation on ${where}: ${what}`;
}

/**
 * Collects reports at POST /csp-report; POST /claim (a JSON list of posted bodies, as a test's
 * pages sent them) marks them claimed and answers with their reports. `unclaimedFaults` is what
 * reached the endpoint from no test's watched pages.
 */
export function startReportCollector({ host, port }: { host: string; port: number }) {
  const stored: Stored[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      // The Reporting API posts application/reports+json cross-origin, after a preflight.
      res.setHeader("Access-Control-Allow-Origin", "*");
      if (req.method === "OPTIONS") {
        res.writeHead(204, {
          "Access-Control-Allow-Methods": "POST",
          "Access-Control-Allow-Headers": "Content-Type",
        });
        res.end();
      } else if (req.method === "POST" && req.url === "/csp-report") {
        stored.push({ body, reports: parseReports(body), claimed: false });
        res.writeHead(204);
        res.end();
      } else if (req.method === "POST" && req.url === "/claim") {
        const answer = (JSON.parse(body) as string[]).map((sent) => {
          const found = stored.find((entry) => !entry.claimed && entry.body === sent);
          if (found) found.claimed = true;
          return found ? found.reports : null;
        });
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify(answer));
      } else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  return new Promise<{ unclaimedFaults: () => string[]; close: () => Promise<void> }>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () =>
      resolve({
        unclaimedFaults: () =>
          stored
            .filter((entry) => !entry.claimed)
            .flatMap((entry) => entry.reports.map(reportFault))
            .filter((fault): fault is string => fault !== null),
        close: () => new Promise((done) => server.close(() => done())),
      }),
    );
  });
}
