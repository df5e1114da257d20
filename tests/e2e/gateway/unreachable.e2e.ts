// The gateway pages of a deployment whose gateway is down: its settings and its site policy name
// a gateway address where nothing listens. "Start" ends in a named message box that says what to
// do, and neither the page nor the box has a serious accessibility finding, on a desktop and on a
// phone.
import net from "node:net";
import { buildCsp } from "../../../scripts/csp.mjs";
import { startStaticServer } from "../../../scripts/static-server.mjs";
import { expect, test } from "../fixtures.ts";
import { E2E, SITE_ROOT } from "../ports.ts";
import { seriousViolations, type Finding } from "../site/axe.ts";
import { useTestGateway } from "./pages.ts";

/** A loopback port that nothing listens on: taken from the system, then let go. */
function unusedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, E2E.host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

let site: { url: string; close: () => Promise<void> };
let servers: string[];

test.beforeAll(async () => {
  const port = await unusedPort();
  servers = [`ws://${E2E.host}:${port}`, `http://${E2E.host}:${port}/janus`];
  // The site's own policy, with the down gateway's transports allowed as a deployment names its own.
  const csp = buildCsp({ mode: "e2e", siteRoot: SITE_ROOT }).replace(
    "connect-src ",
    `connect-src ws://${E2E.host}:${port} http://${E2E.host}:${port} `,
  );
  site = await startStaticServer({ root: SITE_ROOT, host: E2E.host, port: 0, csp });
});

test.afterAll(async () => {
  await site?.close();
});

const PAGES = [
  { file: "audiobridge.html", heading: "Plugin Demo: Audio Bridge (mixed)" },
  { file: "textroom.html", heading: "Plugin Demo: Text Room" },
];
const VIEWPORTS = [
  { label: "desktop", viewport: { width: 1366, height: 768 } },
  { label: "phone", viewport: { width: 390, height: 844 } },
];

for (const { label, viewport } of VIEWPORTS) {
  test.describe(label, () => {
    test.use({ viewport });

    for (const { file, heading } of PAGES) {
      test(`${file}: no gateway gives a named message box that says what to do`, async ({ page }) => {
        await useTestGateway(page, servers);
        await page.goto(`${site.url}/${file}`);
        await expect(page.getByRole("heading", { level: 1, name: heading })).toBeVisible();
        const start = page.getByRole("button", { name: "Start" });
        await expect(start).toBeEnabled();
        const findings: Finding[] = await seriousViolations(page, `${file} before Start`);

        await start.click();
        const box = page.getByRole("alertdialog", {
          name: "Error connecting to any of the provided Janus servers: Is the server down?",
        });
        await expect(box).toBeVisible();
        await expect(box).toHaveAccessibleDescription(
          "Could not reach the conference server. Check that it is running, then try again.",
        );
        // The documented text first, the hint as a plain line of its own after it.
        await expect(box.locator("p")).toHaveText([
          "Error connecting to any of the provided Janus servers: Is the server down?",
          "Could not reach the conference server. Check that it is running, then try again.",
        ]);
        const ok = box.getByRole("button", { name: "OK" });
        await expect(ok).toBeFocused();
        await expect(ok).toBeInViewport({ ratio: 1 });
        findings.push(...(await seriousViolations(page, `${file} message box`)));
        expect(findings).toEqual([]);

        // Dismissing it starts the page afresh, ready for another try.
        await page.keyboard.press("Enter");
        await expect(box).toHaveCount(0);
        await expect(page.getByRole("button", { name: "Start" })).toBeEnabled();
      });
    }
  });
}
