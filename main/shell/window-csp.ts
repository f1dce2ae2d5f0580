// The Content-Security-Policy header on the responses that reach the window's pages. The packaged
// page itself is a file, which gets no header: it holds the same rule as a meta element written
// by the page build, everything but `frame-ancestors`, which only a header can carry.
import { communityOrigin, contentSecurityPolicy, MODRINTH_CDN } from "../../bridge/security-policy.ts";

export { communityOrigin, MODRINTH_CDN as MODRINTH_CDN_ORIGIN };

export function contentSecurityPolicyHeader(communityApi: string): string {
  return contentSecurityPolicy(communityApi, true);
}
