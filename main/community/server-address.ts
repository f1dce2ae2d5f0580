// The server addresses of the community side: the one form in which a player's server is told
// to others, and whether an address names a server on the public internet.
import { isIPv6 } from "node:net";

export const DEFAULT_PORT = 25565;

const MAX_HOST = 253;

/** The one address form of the community side; null when host or port is unusable. */
export function formatServer(host: string, port: number): string | null {
  let h = host.trim().toLowerCase();
  if (h.endsWith(".")) h = h.slice(0, -1);
  if (!h || h.length > MAX_HOST || !/^[a-z0-9.:[\]-]+$/.test(h)) return null;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  if (isIPv6(h)) h = `[${h}]`;
  return port === DEFAULT_PORT ? h : `${h}:${port}`;
}

const PRIVATE_SUFFIXES = [".local", ".lan", ".home", ".internal"];
const DOTTED_DECIMAL = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
/** A last label that the resolver reads as part of an IPv4 address ("127.1", "0x7f.1"). */
const NUMERIC_LABEL = /(?:^|\.)(?:0x[0-9a-f]*|\d+)$/;

function publicIPv4(octets: number[]): boolean {
  const [a, b] = octets;
  if (a === 10 || a === 127 || a === 0) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  return true;
}

/** The address as URL parsing serialises it: the resolver's reading of numeric and IPv6 forms. */
function canonicalHost(host: string): string | null {
  try {
    return new URL(`http://${host}/`).hostname;
  } catch {
    return null;
  }
}

function publicIPv6(host: string): boolean {
  if (host === "::1" || host.startsWith("fc") || host.startsWith("fd") || host.startsWith("fe80"))
    return false;
  // Other spellings of loopback and "any", and IPv4 addresses mapped into IPv6, reach the same
  // machines as their short forms.
  const canonical = canonicalHost(`[${host}]`)?.slice(1, -1);
  if (canonical === undefined || canonical === "::1" || canonical === "::") return false;
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(canonical);
  if (mapped) {
    const hi = Number.parseInt(mapped[1], 16);
    return publicIPv4([hi >> 8, hi & 0xff]);
  }
  return true;
}

/** Whether the address names a server on the public internet; a port is allowed and ignored. */
export function isPublicServer(address: string): boolean {
  let host = address.replace(/:\d+$/, "");
  if (host.startsWith("[")) host = host.slice(1);
  if (host.endsWith("]")) host = host.slice(0, -1);
  host = host.toLowerCase();
  // the resolver reads "name." as "name"
  if (host.endsWith(".")) host = host.slice(0, -1);
  if (!host || host === "localhost" || PRIVATE_SUFFIXES.some((s) => host.endsWith(s))) return false;
  if (DOTTED_DECIMAL.test(host)) return publicIPv4(host.split(".").map(Number));
  if (isIPv6(host)) return publicIPv6(host);
  if (!host.includes(".")) return false;
  if (NUMERIC_LABEL.test(host)) {
    const canonical = canonicalHost(host);
    return (
      canonical !== null && DOTTED_DECIMAL.test(canonical) && publicIPv4(canonical.split(".").map(Number))
    );
  }
  return true;
}
