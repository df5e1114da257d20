// Discovery, the signing keys and the sign-in pages' stylesheet.
import { REALM } from "../tokens.ts";
import { OIDC, type IdpRoutes } from "./context.ts";
import { LOGIN_CSS } from "./pages.ts";

/**
 * Serves the provider's metadata, its public keys and the sign-in stylesheet. The endpoint
 * addresses use the same path prefix that the other route groups register under, and the listed
 * grants, response modes and PKCE method match what those routes accept, so a change there needs
 * one here too.
 */
export const discoveryRoutes: IdpRoutes = async (app, context) => {
  app.get(`/realms/${REALM}/.well-known/openid-configuration`, async () => {
    // Taken apart inside the handler and not at registration, when the address may not be known
    // yet.
    const { url, issuer } = context.address;
    return {
      issuer,
      authorization_endpoint: `${url}${OIDC}/auth`,
      token_endpoint: `${url}${OIDC}/token`,
      userinfo_endpoint: `${url}${OIDC}/userinfo`,
      end_session_endpoint: `${url}${OIDC}/logout`,
      jwks_uri: `${url}${OIDC}/certs`,
      response_types_supported: ["code"],
      response_modes_supported: ["query", "fragment"],
      grant_types_supported: ["authorization_code", "refresh_token"],
      subject_types_supported: ["public"],
      id_token_signing_alg_values_supported: ["ES256"],
      code_challenge_methods_supported: ["S256"],
      token_endpoint_auth_methods_supported: ["none"],
      scopes_supported: ["openid", "profile", "email"],
      claims_supported: ["sub", "name", "preferred_username", "email", "picture", "realm_access"],
    };
  });

  app.get(`${OIDC}/certs`, async () => context.signer.jwks);

  app.get(`/realms/${REALM}/resources/login.css`, async (_request, reply) =>
    reply.header("Content-Type", "text/css; charset=utf-8").send(LOGIN_CSS),
  );
};
