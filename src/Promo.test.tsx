/*
 * Renders the promotional page with a made-up session and a faked device, then checks its text,
 * its Sign In button and when the app download is offered. Each test sets up the browser before it
 * renders, because the page looks at the user agent during the render. The session starts from the
 * default context with loading off, and a test overrides just the fields it is about. What was
 * faked is taken down after each test, so one device does not leak into the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import Promo from "./Promo";
import { AuthContext, defaultAuthContext, type AuthContextValue } from "./context/AuthContext";
import { settings } from "./lib/settings";

const DESKTOP =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36";
const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36";
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
/**
 * Holds neither "iPhone" nor "Mobile", so its row in the table below passes only if the iPad is
 * recognised by its own name.
 */
const IPAD = "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15";
const IPOD_LOWER = "mozilla/5.0 (ipod touch; cpu iphone os 12_0)";

/**
 * A flag passed as undefined falls back to false here, which lets the table rows below leave out
 * the flags they don't need.
 */
function browser(userAgent: string, { displayStandalone = false, navigatorStandalone = false } = {}) {
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue(userAgent);
  // Just this exact query can match, and the answer carries no listener methods: code that
  // subscribes to changes would need them added here.
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query: string) =>
      ({
        matches: query === "(display-mode: standalone)" && displayStandalone,
        media: query,
      }) as MediaQueryList,
  );
  // Defined rather than spied on, so restoring the mocks does not remove it. It must be
  // configurable, or the cleanup could not delete it and the next call could not define it with
  // another value.
  Object.defineProperty(navigator, "standalone", { value: navigatorStandalone, configurable: true });
}

/**
 * The overrides are spread last, so { isLoading: true } wins over the false set before it.
 */
function show(session: Partial<AuthContextValue> = {}) {
  render(
    <AuthContext.Provider value={{ ...defaultAuthContext, isLoading: false, ...session }}>
      <Promo />
    </AuthContext.Provider>,
  );
}

afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, "standalone");
});

describe("promotional page", () => {
  it("presents the service and its capabilities", () => {
    browser(DESKTOP);
    show();
    expect(screen.getByText("Vornel Secure Messaging")).toBeInTheDocument();
    expect(
      screen.getByRole("heading", {
        level: 1,
        name: "Secure Messaging Platform built for the Intelligence Community",
      }),
    ).toBeInTheDocument();
    expect(
      screen.getByText(
        "Mission-grade collaboration with policy-driven access, end-to-end protection, and auditable delivery across multi-agency networks.",
      ),
    ).toBeInTheDocument();
    expect(screen.getByText("What are you waiting for?")).toBeInTheDocument();
    // Compares the full list in page order, so an added, dropped or moved second-level heading
    // fails here.
    expect(screen.getAllByRole("heading", { level: 2 }).map((heading) => heading.textContent)).toEqual([
      "Multi-agency collaboration without data leakage",
      "Resilient operations for the edge",
      "Unified mission signal",
    ]);
    expect(document.getElementById("capabilities")).toHaveClass("promo-details");
    expect(
      screen.getByText(
        "Built for contested environments with offline readiness, deterministic delivery, and integrity checks for every payload.",
      ),
    ).toBeInTheDocument();
  });

  it("Sign In calls login", async () => {
    browser(DESKTOP);
    const login = vi.fn(async () => {});
    show({ login });
    await userEvent.click(screen.getByRole("button", { name: "Sign In" }));
    expect(login).toHaveBeenCalledTimes(1);
  });

  it.each([
    { signInUnavailable: true, shown: true },
    { signInUnavailable: false, shown: false },
  ])(
    "says whether sign-in can be reached (unavailable: $signInUnavailable)",
    async ({ signInUnavailable, shown }) => {
      browser(DESKTOP);
      const login = vi.fn(async () => {});
      show({ signInUnavailable, login });
      // A missing status line gives undefined through the optional chain; the fallback makes it
      // null, which toBe can compare with the expected null.
      expect(screen.queryByRole("status")?.textContent ?? null).toBe(
        shown ? "Sign-in is not available right now." : null,
      );
      // Sign In stays the way to try again.
      await userEvent.click(screen.getByRole("button", { name: "Sign In" }));
      expect(login).toHaveBeenCalledTimes(1);
    },
  );

  it("disables Sign In while a sign-in runs", () => {
    browser(DESKTOP);
    show({ isLoading: true });
    expect(screen.getByRole("button", { name: "Sign In" })).toBeDisabled();
  });

  // The installed rows use one signal each: the Android and desktop ones the display-mode query,
  // the iPhone one navigator.standalone with the query answering false. Either signal alone must
  // hide the link.
  it.each([
    { name: "desktop", ua: DESKTOP, shown: false },
    { name: "Android tab", ua: ANDROID, shown: true },
    { name: "iPhone tab", ua: IPHONE, shown: true },
    { name: "iPad tab", ua: IPAD, shown: true },
    { name: "iPod, lower case", ua: IPOD_LOWER, shown: true },
    { name: "Android installed app", ua: ANDROID, displayStandalone: true, shown: false },
    { name: "iPhone home-screen app", ua: IPHONE, navigatorStandalone: true, shown: false },
    { name: "desktop installed app", ua: DESKTOP, displayStandalone: true, shown: false },
  ])("$name: Download App shown=$shown", ({ ua, displayStandalone, navigatorStandalone, shown }) => {
    browser(ua, { displayStandalone, navigatorStandalone });
    show();
    const link = screen.queryByRole("link", { name: "Download App" });
    if (shown) expect(link).toHaveAttribute("href", settings.appDownloadUrl);
    else expect(link).toBeNull();
  });
});
