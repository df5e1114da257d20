// Placeholder until the stand-ins land: starts nothing.
export interface StackOptions {
  host?: string;
  idpPort: number;
  communityPort: number;
  kasPort: number;
  siteOrigins: string[];
  accessTokenLifetimeSeconds?: number;
  dataDir?: string;
  testControl?: boolean;
}

export async function startStack(_options: StackOptions) {
  return { close: async () => {} };
}
