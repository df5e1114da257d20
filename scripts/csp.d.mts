export function buildCsp(options?: { mode?: string; root?: string }): string;
