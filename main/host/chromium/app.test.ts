/*
 * Checks PageApp against a real temporary folder: which requests it answers, with what type,
 * header and body, and how it maps addresses to files and back. The hooks build the folder once,
 * and the tests share it and one PageApp, so a test that changes that object's state has to put it
 * back. Requests go straight to respond(), so no browser is needed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_BLANK, APP_ORIGIN, PageApp, pngSize, solidPng } from "./app.ts";

let tmp = "";
let root = "";
let app: PageApp;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tw-app-"));
  root = path.join(tmp, "renderer");
  fs.mkdirSync(path.join(root, "assets"), { recursive: true });
  fs.writeFileSync(path.join(root, "index.html"), "<p>Seite</p>");
  fs.writeFileSync(path.join(root, "assets", "a b.js"), "export {}");
  fs.writeFileSync(path.join(tmp, "secret.txt"), "geheim");
  // A link inside the folder to a file outside it: its own path passes the first containment
  // check, so only the resolved real path gives it away.
  fs.symlinkSync(path.join(tmp, "secret.txt"), path.join(root, "assets", "link.txt"));
  app = new PageApp(root, { title: "Tindlewood Launcher", backgroundColor: "#fff4fa" });
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe("the app's origin", () => {
  it("serves the folder's files with their types, and nothing outside it", () => {
    const get = (p: string, method = "GET") => app.respond(method, `${APP_ORIGIN}${p}`);
    expect(get("/")).toMatchObject({ status: 200, type: "text/html; charset=utf-8" });
    expect(get("/index.html").body.toString()).toBe("<p>Seite</p>");
    expect(get("/assets/a%20b.js?v=1")).toMatchObject({
      status: 200,
      type: "text/javascript; charset=utf-8",
    });
    // HEAD keeps the status and type of the GET answer but carries an empty body.
    expect(get("/index.html", "HEAD")).toMatchObject({ status: 200, body: Buffer.alloc(0) });
    expect(get("/index.html", "POST").status).toBe(405);
    // The cases stop at different points. URL parsing folds the first two to /secret.txt, which
    // the folder lacks. The encoded slashes survive parsing and decode to assets/../../secret.txt,
    // which resolves above the folder. /assets exists but is a directory, and %00 decodes to a
    // NUL, which is refused before the disk is touched.
    for (const p of [
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/assets/..%2f..%2fsecret.txt",
      "/assets/link.txt",
      "/assets",
      "/nope.js",
      "/x%00.js",
    ]) {
      // Comparing the path along with the status makes a failure name the address that caused it.
      expect([p, get(p).status]).toEqual([p, 404]);
    }
    expect(app.respond("GET", "http://other.localhost/index.html").status).toBe(404);
  });

  it("answers the folder's documents with the page's header, and its other files without", () => {
    const get = (p: string) => app.respond("GET", `${APP_ORIGIN}${p}`);
    app.setDocumentHeader("Content-Security-Policy", "default-src 'self'");
    try {
      expect(get("/").headers).toEqual([{ name: "Content-Security-Policy", value: "default-src 'self'" }]);
      expect(get("/assets/a%20b.js").headers).toBeUndefined();
      app.setDocumentHeader("Content-Security-Policy", null);
      expect(get("/index.html").headers).toBeUndefined();
    } finally {
      // Runs even when an expectation above fails, so the header can't leak into later tests on
      // the shared app.
      app.setDocumentHeader("Content-Security-Policy", null);
    }
  });

  it("installs from a manifest of its own, with a plain icon when the launcher has none", async () => {
    const manifest = JSON.parse(app.respond("GET", `${APP_ORIGIN}/__host/app.webmanifest`).body.toString());
    expect(manifest).toMatchObject({
      id: "/",
      scope: "/",
      name: "Tindlewood Launcher",
      display_override: ["window-controls-overlay"],
      icons: [{ src: "/__host/icon.png", sizes: "192x192", type: "image/png" }],
    });
    const icon = app.respond("GET", `${APP_ORIGIN}/__host/icon.png`);
    // Decoding with sharp tests the hand-built PNG independently; the first pixel must be the
    // look's #fff4fa, byte for byte.
    const pixels = await sharp(icon.body).raw().toBuffer({ resolveWithObject: true });
    expect(pixels.info).toMatchObject({ width: 192, height: 192 });
    expect([...pixels.data.subarray(0, 3)]).toEqual([0xff, 0xf4, 0xfa]);
    expect(app.respond("GET", APP_BLANK).body.toString()).toContain("background:#fff4fa");
  });

  it("takes the launcher's icon with its size", async () => {
    const file = path.join(tmp, "icon.png");
    await sharp({ create: { width: 64, height: 48, channels: 4, background: "#ff00ff" } })
      .png()
      .toFile(file);
    const own = new PageApp(root, { title: "T", backgroundColor: "#000000", icon: file });
    const manifest = JSON.parse(own.respond("GET", `${APP_ORIGIN}/__host/app.webmanifest`).body.toString());
    // The size comes from the file's own PNG header, so a non-square icon is announced as 64x48.
    expect(manifest.icons).toEqual([{ src: "/__host/icon.png", sizes: "64x48", type: "image/png" }]);
    expect(pngSize(solidPng("#123456", 20))).toEqual({ width: 20, height: 20 });
  });

  it("tells its addresses as the files they are served from, and back", () => {
    // The space stays %20 both ways, because only the address prefix is exchanged.
    const file = `${pathToFileURL(root).href}/assets/a%20b.js`;
    expect(app.toApp(file)).toBe(`${APP_ORIGIN}/assets/a%20b.js`);
    expect(app.toFile(app.toApp(file))).toBe(file);
    // The host's own pages have no file behind them, so their address stays as it is.
    expect(app.toFile(APP_BLANK)).toBe(APP_BLANK);
    for (const other of ["file:///etc/hostname", "https://example.com/"]) {
      expect(app.toApp(other)).toBe(other);
      expect(app.toFile(other)).toBe(other);
    }
  });
});
