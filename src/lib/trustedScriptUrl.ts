// The pages ask Trusted Types for script addresses (reported only, see scripts/csp.mjs): a script
// the site starts itself, such as a worker, goes through this one policy, which passes addresses
// of the site's own origin and nothing else.
interface ScriptUrlPolicy {
  createScriptURL(url: string): unknown;
}
interface TrustedTypesFactory {
  createPolicy(name: string, rules: { createScriptURL: (url: string) => string }): ScriptUrlPolicy;
}

let policy: ScriptUrlPolicy | null | undefined;

function sameOrigin(url: string): string {
  const parsed = new URL(url, location.href);
  if (parsed.origin !== location.origin) throw new TypeError(`Not a script of this site: ${parsed.href}`);
  return parsed.href;
}

/** The address of one of the site's own scripts, as Trusted Types takes it where it is enforced. */
export function siteScriptUrl(url: string): string | URL {
  if (policy === undefined) {
    const factory = (globalThis as { trustedTypes?: TrustedTypesFactory }).trustedTypes;
    policy = factory ? factory.createPolicy("vornel-site-script", { createScriptURL: sameOrigin }) : null;
  }
  // A TrustedScriptURL is taken wherever a string address is; the DOM types do not name it yet.
  return policy ? (policy.createScriptURL(url) as string) : sameOrigin(url);
}
