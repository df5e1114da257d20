// Whether the site's Content-Security-Policy lets the page connect to an address. The build puts
// the policy's connect-src sources into the client (vite.config.ts, from scripts/csp.mjs, the
// function that writes the header), so a page can say why an address a member typed cannot be
// reached instead of letting the browser refuse it as a bare "Failed to fetch".

export interface ConnectPolicy {
  sources: readonly string[];
  /** The policy has upgrade-insecure-requests: http and ws addresses are asked for over TLS. */
  upgradeInsecure: boolean;
}

declare const __CONNECT_POLICY__: ConnectPolicy | undefined;

/** The built site's policy; none in a build made without the site's configuration. */
export const sitePolicy: ConnectPolicy | null =
  typeof __CONNECT_POLICY__ === "undefined" ? null : __CONNECT_POLICY__;

const DEFAULT_PORTS: Record<string, string> = { "http:": "80", "https:": "443", "ws:": "80", "wss:": "443" };

const portOf = (url: URL) => url.port || DEFAULT_PORTS[url.protocol] || "";

/** A source's scheme allows the address's: the secure form of a scheme is always allowed. */
function schemeMatches(source: string, target: string): boolean {
  if (source === target) return true;
  if (source === "http:") return target === "https:";
  if (source === "ws:") return target === "wss:" || target === "http:" || target === "https:";
  if (source === "wss:") return target === "https:";
  return false;
}

function hostMatches(pattern: string, host: string): boolean {
  if (pattern === "*") return true;
  if (pattern.startsWith("*.")) return host.endsWith(pattern.slice(1));
  return pattern === host;
}

const HOST_SOURCE = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[^/:]+)(?::(\d+|\*))?(\/.*)?$/i;

function sourceMatches(source: string, url: URL, page: URL): boolean {
  const lower = source.toLowerCase();
  if (lower === "'self'") {
    if (url.origin === page.origin) return true;
    // The page's own host on the same port, over a scheme at least as secure as the page's.
    return (
      url.hostname === page.hostname &&
      portOf(url) === portOf(page) &&
      (url.protocol === "https:" ||
        url.protocol === "wss:" ||
        (page.protocol === "http:" && (url.protocol === "http:" || url.protocol === "ws:")))
    );
  }
  if (lower.startsWith("'")) return false; // 'none' and the other keywords allow no address.
  if (/^[a-z][a-z0-9+.-]*:$/.test(lower)) return schemeMatches(lower, url.protocol);
  if (lower === "*") return ["http:", "https:", "ws:", "wss:", page.protocol].includes(url.protocol);
  const match = HOST_SOURCE.exec(lower);
  if (!match) return false;
  const [, scheme, host, port, path] = match;
  if (!schemeMatches(scheme ? `${scheme}:` : page.protocol, url.protocol)) return false;
  if (!hostMatches(host!, url.hostname)) return false;
  if (port !== "*") {
    const wanted = port ?? (scheme ? DEFAULT_PORTS[`${scheme}:`] : DEFAULT_PORTS[url.protocol]);
    const actual = portOf(url);
    // A source on the plain port also allows the upgraded address on the TLS one.
    const upgraded = wanted === "80" && actual === "443" && url.protocol === "https:";
    if (wanted !== actual && !upgraded) return false;
  }
  if (path && path !== "/") {
    const wanted = decodeURIComponent(path);
    const actual = decodeURIComponent(url.pathname);
    if (wanted.endsWith("/") ? !actual.startsWith(wanted) : actual !== wanted) return false;
  }
  return true;
}

/**
 * Whether the policy lets a page at `pageAddress` fetch `address` (already resolved). With no
 * policy known, the answer is yes: the browser still enforces whatever the site is served with.
 */
export function allowsConnection(
  address: URL,
  policy: ConnectPolicy | null = sitePolicy,
  pageAddress: string = window.location.href,
): boolean {
  if (!policy) return true;
  const page = new URL(pageAddress);
  const url = new URL(address.href);
  if (policy.upgradeInsecure) {
    if (url.protocol === "http:") url.protocol = "https:";
    else if (url.protocol === "ws:") url.protocol = "wss:";
  }
  return policy.sources.some((source) => sourceMatches(source, url, page));
}
