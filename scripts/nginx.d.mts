/**
 * Types nginx.mjs for TypeScript callers, who must call the returned close to stop the server.
 */
export function brotliAvailable(): boolean;
export function startNginx(options: {
  root: string;
  headers: string;
  host?: string;
  port: number;
  timeoutMs?: number;
  tls?: { certificate: string; key: string };
  env?: NodeJS.ProcessEnv;
}): Promise<{ url: string; errorLog: () => string; close: () => Promise<void> }>;
