// The packaged page as a web app installed in the browser profile. Only an installed app's window
// can leave the system frame out (its title bar area becomes the page's, with the window-controls
// overlay), and only a web origin can be installed. So the host answers an origin of its own
// itself: every request to it is served from the page folder through the DevTools pipe, none goes
// to the network, and no file outside the folder can be asked for. The rest of the launcher keeps
// seeing the page's file addresses; this module translates them both ways.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { deflateSync } from "node:zlib";
import type { CdpSession } from "./cdp.ts";

/** A name below "localhost": the browser counts it as secure and never asks a name server for it. */
export const APP_ORIGIN = "http://tindlewood.localhost";
const HOST_DIR = "/__host/";
const MANIFEST_ID = `${APP_ORIGIN}/`;
export const APP_BLANK = `${APP_ORIGIN}${HOST_DIR}blank.html`;
const INSTALL_PAGE = `${APP_ORIGIN}${HOST_DIR}install.html`;

/** The browser switches an installed app's window needs: no window of its own at the start, and
 * the title bar area handed to the page without a toggle to bring the system's back. */
export const APP_SWITCHES = ["--no-startup-window"];
export const APP_FEATURES = ["DesktopPWAsWindowControlsOverlayWithNoToggle"];

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

export interface AppLook {
  title: string;
  backgroundColor: string;
  /** A PNG file; without one the app's icon is a plain square of the background colour. */
  icon?: string;
}

interface Response {
  status: number;
  type: string;
  body: Buffer;
  /** Headers beside the type, e.g. the page's security policy on its documents. */
  headers?: { name: string; value: string }[];
}

/** Width and height from a PNG's header, or null for anything else. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = "89504e470d0a1a0a";
  if (bytes.length < 24 || bytes.subarray(0, 8).toString("hex") !== signature) return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A square PNG of one colour: the browser installs no app without an icon. */
export function solidPng(color: string, size = 192): Buffer {
  const m = /^#?([0-9a-f]{6})$/i.exec(color);
  const rgb = Buffer.from(m ? m[1] : "ffffff", "hex");
  const row = Buffer.concat([Buffer.from([0]), ...Array.from({ length: size }, () => rgb)]);
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from("89504e470d0a1a0a", "hex"),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export class PageApp {
  private readonly rootUrl: string;
  private readonly icon: Buffer;
  private documentHeader: { name: string; value: string } | null = null;

  constructor(
    private readonly root: string,
    private readonly look: AppLook,
  ) {
    const url = pathToFileURL(path.resolve(root)).href;
    this.rootUrl = url.endsWith("/") ? url : `${url}/`;
    let icon: Buffer | null = null;
    try {
      icon = look.icon ? fs.readFileSync(look.icon) : null;
    } catch {
      // the app gets the plain icon
    }
    this.icon = icon && pngSize(icon) ? icon : solidPng(look.backgroundColor);
  }

  /** A file address inside the page folder as the app's address; any other address unchanged. */
  toApp(url: string): string {
    return url.startsWith(this.rootUrl) ? `${APP_ORIGIN}/${url.slice(this.rootUrl.length)}` : url;
  }

  /** An address of the app as the file address it is served from; any other address unchanged. */
  toFile(url: string): string {
    if (!url.startsWith(`${APP_ORIGIN}/`) || url.startsWith(`${APP_ORIGIN}${HOST_DIR}`)) return url;
    return `${this.rootUrl}${url.slice(APP_ORIGIN.length + 1)}`;
  }

  /** Whether the address is one of the host's own pages (the blank and the install page). */
  isHostPage(url: string): boolean {
    return url.startsWith(`${APP_ORIGIN}${HOST_DIR}`);
  }

  manifest(): string {
    const size = pngSize(this.icon) ?? { width: 0, height: 0 };
    return JSON.stringify({
      id: "/",
      name: this.look.title,
      short_name: this.look.title,
      start_url: "/",
      scope: "/",
      display: "standalone",
      display_override: ["window-controls-overlay"],
      background_color: this.look.backgroundColor,
      theme_color: this.look.backgroundColor,
      icons: [{ src: `${HOST_DIR}icon.png`, sizes: `${size.width}x${size.height}`, type: "image/png" }],
    });
  }

  /**
   * A header every document of the folder is answered with. Requests to the origin are answered
   * here and never reach a response stage, so the page's own header rule cannot add it later.
   */
  setDocumentHeader(name: string, value: string | null): void {
    this.documentHeader = value === null ? null : { name, value };
  }

  /** What the origin answers for an address: the host's own pages, or a file of the folder. */
  respond(method: string, url: string): Response {
    const notFound = { status: 404, type: "text/plain; charset=utf-8", body: Buffer.from("Nicht gefunden") };
    if (method !== "GET" && method !== "HEAD") return { ...notFound, status: 405 };
    let pathname: string;
    try {
      const parsed = new URL(url);
      if (parsed.origin !== APP_ORIGIN) return notFound;
      pathname = decodeURIComponent(parsed.pathname);
    } catch {
      return notFound;
    }
    if (pathname.startsWith(HOST_DIR)) return this.hostPage(pathname.slice(HOST_DIR.length)) ?? notFound;
    const relative = pathname === "/" ? "index.html" : pathname.slice(1);
    if (relative.includes("\0")) return notFound;
    const base = path.resolve(this.root);
    const file = path.resolve(base, relative);
    const inside = path.relative(base, file);
    if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside)) return notFound;
    try {
      // The folder's own links could lead out of it.
      const real = fs.realpathSync(file);
      const realBase = fs.realpathSync(base);
      const realInside = path.relative(realBase, real);
      if (realInside.startsWith("..") || path.isAbsolute(realInside) || !fs.statSync(real).isFile())
        return notFound;
      const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
      const body = method === "HEAD" ? Buffer.alloc(0) : fs.readFileSync(real);
      const header = type.startsWith("text/html") ? this.documentHeader : null;
      return { status: 200, type, body, ...(header ? { headers: [header] } : {}) };
    } catch {
      return notFound;
    }
  }

  private hostPage(name: string): Response | null {
    const html = (body: string) => ({
      status: 200,
      type: "text/html; charset=utf-8",
      body: Buffer.from(`<!doctype html><html><head><meta charset="utf-8">${body}</head></html>`),
    });
    const esc = (s: string) => s.replace(/[<>&"]/g, "");
    const bg = esc(this.look.backgroundColor);
    switch (name) {
      case "blank.html":
        return html(`<title>${esc(this.look.title)}</title><style>html{background:${bg}}</style>`);
      case "install.html":
        return html(
          `<title>${esc(this.look.title)}</title><link rel="manifest" href="${HOST_DIR}app.webmanifest">`,
        );
      case "app.webmanifest":
        return { status: 200, type: TYPES[".webmanifest"], body: Buffer.from(this.manifest()) };
      case "icon.png":
        return { status: 200, type: "image/png", body: this.icon };
      default:
        return null;
    }
  }

  /** Answers every request to the origin, from any page of the browser (the install's as well). */
  async serve(browser: CdpSession, onError: (err: unknown) => void): Promise<void> {
    browser.on("Fetch.requestPaused", (e) => {
      const ev = e as { requestId: string; request: { url: string; method: string } };
      const r = this.respond(ev.request.method, ev.request.url);
      browser
        .send("Fetch.fulfillRequest", {
          requestId: ev.requestId,
          responseCode: r.status,
          responseHeaders: [
            { name: "Content-Type", value: r.type },
            { name: "Cache-Control", value: "no-cache" },
            { name: "X-Content-Type-Options", value: "nosniff" },
            ...(r.headers ?? []),
          ],
          body: r.body.toString("base64"),
        })
        .catch(onError);
    });
    await browser.send("Fetch.enable", { patterns: [{ urlPattern: `${APP_ORIGIN}/*` }] });
  }

  /** Installs (or renews) the app and opens its window on the blank page. */
  async open(browser: CdpSession): Promise<void> {
    await browser.send("PWA.install", { manifestId: MANIFEST_ID, installUrlOrBundleUrl: INSTALL_PAGE });
    await browser.send("PWA.changeAppUserSettings", { manifestId: MANIFEST_ID, displayMode: "standalone" });
    await browser.send("PWA.launch", { manifestId: MANIFEST_ID, url: APP_BLANK });
  }
}
