// What every route group of the identity provider shares, handed to each as its plugin options.
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { REALM } from "../tokens.ts";
import type { AccessTokenVerifier } from "../tokens.ts";
import type { UserDirectory } from "../users.ts";
import { errorPage, sendPage } from "./pages.ts";
import type { SignIns } from "./sessions.ts";
import type { TokenSigner } from "./signing.ts";

export const OIDC = `/realms/${REALM}/protocol/openid-connect`;

export interface IdpContext {
  /** Origins allowed for redirect_uri, post_logout_redirect_uri and CORS. */
  origins: string[];
  users: UserDirectory;
  signIns: SignIns;
  signer: TokenSigner;
  nowSeconds: () => number;
  /** Known once the server listens (the port may be chosen by the system); read per request. */
  address: { url: string; issuer: string; verifyAccessToken: AccessTokenVerifier };
}

export type IdpRoutes = FastifyPluginAsync<IdpContext>;

export function sendErrorPage(
  context: IdpContext,
  reply: FastifyReply,
  status: number,
  message: string,
): FastifyReply {
  return sendPage(reply, context.origins, status, errorPage(message));
}
