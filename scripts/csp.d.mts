export function buildCsp(options?: { mode?: string; root?: string; siteRoot?: string }): string;
export function inlineScriptHashes(dir: string): string[];
