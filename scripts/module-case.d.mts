/**
 * Groups module paths that become equal once extension and case are dropped.
 */
export function caseClashes(paths: string[]): string[][];
