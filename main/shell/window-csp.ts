// The Content-Security-Policy header of the window's http pages. The packaged page carries the
// same rule as a meta element written by the page build.
import { communityOrigin, contentSecurityPolicy, MODRINTH_CDN } from "../../bridge/security-policy.ts";

export { communityOrigin, MODRINTH_CDN as MODRINTH_CDN_ORIGIN };

export function contentSecurityPolicyHeader(communityApi: string): string {
  return contentSecurityPolicy(communityApi, true);
}
