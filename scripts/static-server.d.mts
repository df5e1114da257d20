/*
 * Typed face of the server starter; its promise resolves only once the server listens.
 */
import type { Server } from "node:http";
import type { Reporting } from "./csp.mjs";
export function startStaticServer(options: {
  root: string;
  port?: number;
  host?: string;
  csp: string;
  reporting?: Reporting;
}): Promise<{ server: Server; url: string; close: () => Promise<void> }>;
