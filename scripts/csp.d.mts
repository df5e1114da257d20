/**
 * Types the functions that turn deployment settings into a policy string, that string into header
 * name and value pairs, and those pairs into nginx lines.
 */
export const DEPLOYMENT_SETTINGS: string[];
export const DEV_ORIGINS_FLAG: string;
export const HEADER_VARIANTS: Record<
  string,
  { pages: string[]; options: { microphone?: boolean; opener?: boolean } }
>;
/**
 * For the variant "framed", "a.conf" becomes "a-framed.conf".
 */
export function variantHeadersFile(headersFile: string, variant: string): string;
export type Reporting = { uri: string; reportTo: boolean } | null;
export const REPORT_ENDPOINT: string;
export function reportingSettings(options?: {
  mode?: string;
  root?: string;
  env?: NodeJS.ProcessEnv;
}): Reporting;
export function headersForPath(csp: string, pathname: string, reporting?: Reporting): Array<[string, string]>;
export function missingProductionSettings(mode: string, root?: string, env?: NodeJS.ProcessEnv): string[];
export function assertProductionSettings(mode: string, root?: string, env?: NodeJS.ProcessEnv): void;
export interface ConnectPolicy {
  sources: string[];
  /**
   * A single http: or ws: source makes this false, even in production mode.
   */
  upgradeInsecure: boolean;
}
export function connectPolicy(options?: { mode?: string; root?: string }): ConnectPolicy;
export function buildCsp(options?: { mode?: string; root?: string; siteRoot?: string }): string;
/**
 * Sorted and without duplicates; a directory that does not exist gives an empty list, not an
 * error.
 */
export function inlineScriptHashes(dir: string): string[];
export function securityHeaders(
  csp: string,
  options?: { microphone?: boolean; opener?: boolean; reporting?: Reporting },
): Array<[string, string]>;
/**
 * Throws if a value holds both kinds of quote, since neither could then enclose it.
 */
export function nginxHeaderLines(headers: Array<[string, string]>, note?: string): string;
