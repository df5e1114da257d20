/**
 * Types the machine checks; both ensure functions can end the calling process.
 */
export function nodeInRange(version: string, range: string): boolean;
export function ensureNodeVersion(): void;
export function ensureSystemPackages(): void;
