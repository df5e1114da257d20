export function buildCsp(options?: { mode?: string; root?: string; siteRoot?: string }): string;
export function inlineScriptHashes(dir: string): string[];
export function securityHeaders(csp: string): Array<[string, string]>;
export function nginxHeaderLines(headers: Array<[string, string]>, note?: string): string;
