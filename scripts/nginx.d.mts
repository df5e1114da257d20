/**
 * Types a local nginx run; its close also deletes the run's temporary folder.
 */
export function brotliAvailable(): boolean;
export function startNginx(options: {
  root: string;
  headers: string;
  host?: string;
  port: number;
  timeoutMs?: number;
}): Promise<{ url: string; errorLog: () => string; close: () => Promise<void> }>;
