/*
 * Pins down in tables how a host and port become one address text, and which address texts count
 * as public. The rejected and accepted lists meet at the edges of the private ranges, so a shifted
 * bound fails a row.
 */
import { describe, expect, it } from "vitest";
import { formatServer, isPublicServer } from "./server-address.ts";

describe("formatServer", () => {
  // Port 25565 is left out and other ports are appended; IPv6 hosts get brackets. Case, outer
  // spaces and a final dot are normalised before the length counts: 252 letters plus a dot pass,
  // 254 letters give null.
  it.each<[string, number, string | null]>([
    ["  Play.Example.ORG. ", 25565, "play.example.org"],
    ["Play.Example.ORG.", 25566, "play.example.org:25566"],
    ["2001:db8::1", 25565, "[2001:db8::1]"],
    ["2001:DB8::1", 19132, "[2001:db8::1]:19132"],
    ["[2001:db8::1]", 25565, "[2001:db8::1]"],
    ["203.0.113.7", 1, "203.0.113.7:1"],
    ["my_server.org", 25565, null],
    ["my server.org", 25565, null],
    ["ünicode.de", 25565, null],
    ["", 25565, null],
    [" . ", 25565, null],
    [`${"a".repeat(252)}.`, 25565, "a".repeat(252)],
    ["a".repeat(254), 25565, null],
    ["example.org", 0, null],
    ["example.org", 65536, null],
    ["example.org", 25565.5, null],
    ["example.org", Number.NaN, null],
  ])("%j, %d → %j", (host, port, expected) => {
    expect(formatServer(host, port)).toBe(expected);
  });
});

describe("isPublicServer", () => {
  // Bare names, unbracketed IPv6 and malformed numeric hosts are refused too, not just private
  // ranges.
  it.each([
    "localhost:25565",
    "Box.LOCAL",
    "nas.lan",
    "pi.Home",
    "build.internal:25570",
    "10.1.2.3",
    "127.0.0.1:25565",
    "169.254.1.1",
    "172.20.0.1",
    "172.16.0.1",
    "172.31.255.255",
    "192.168.178.20",
    "100.64.0.1",
    "100.127.255.255",
    "0.0.0.0",
    "[::1]",
    "[fd12:3456::1]:25565",
    "[fc00::1]",
    "[fe80::1]",
    "minecraft",
    "",
    "::1",
    "2001:db8::12",
    // other spellings the resolver reads as loopback, "any" or a private address
    "localhost.",
    "127.0.0.1.:25565",
    "127.1",
    "0x7f.0.0.1",
    "127.000.000.001",
    "[0:0:0:0:0:0:0:1]",
    "[::]",
    "[::ffff:192.168.0.1]",
    "[::ffff:7f00:1]:25565",
    "1.2.3.4.5",
    "example.123",
  ])("rejects %j", (address) => {
    expect(isPublicServer(address)).toBe(false);
  });

  // 172.15 and 172.32 lie just outside 172.16 to 172.31, as 100.63 and 100.128 do for 100.64 to
  // 100.127. "localhost" counts only as the whole name, not as a first label.
  it.each([
    "172.15.0.1",
    "172.32.0.1",
    "100.63.255.255",
    "100.128.0.1",
    "203.0.113.7:25565",
    "[2001:db8::1]:25565",
    "[2001:db8::1]",
    "[::ffff:203.0.113.7]",
    "Play.Example.org:25566",
    "localhost.example.org",
    "mc.hypixel.net.",
  ])("accepts %j", (address) => {
    expect(isPublicServer(address)).toBe(true);
  });
});
