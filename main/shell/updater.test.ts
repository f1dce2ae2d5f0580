/*
 * These tests drive the updater end to end against in-process servers: a test publishes signed
 * releases or sets a fault, runs one check, and compares statuses, log lines, files and requests.
 * One world serves the whole run, while the updater keeps its state in its module, so the tests
 * depend on the reset after each of them. Most checks go through start(), which wires a recording
 * set-up and turns the status callback into a promise for the check's final status. The later
 * groups call the manifest fetch, the download, the installer start and the folder clean-up more
 * directly.
 */
import type { SpawnOptions } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { UpdateStatus } from "../../bridge/records/shell.ts";
import { FakeCommunity } from "../../test/fakes/community/index.ts";
import { FileHost } from "../../test/fakes/file-host.ts";
import { FakeMicrosoft } from "../../test/fakes/microsoft.ts";
import { FakeMinecraftServices } from "../../test/fakes/minecraft-services.ts";
import { FakeSessionServer } from "../../test/fakes/session-server.ts";
import { FakeUpdateServer, signedRelease, UPDATE_URL } from "../../test/fakes/update-server.ts";
import { type FakeWorld, startFakeWorld } from "../../test/fakes/world.ts";
import { FakeXbox } from "../../test/fakes/xbox.ts";
import { errorMessage } from "../core/errors.ts";
import {
  type AutoUpdateOptions,
  type ChannelSource,
  channelSource,
  checkForUpdatesNow,
  cleanupOldInstallers,
  downloadVerifiedInstaller,
  fetchManifestText,
  getUpdateStatus,
  installUpdateNow,
  installUpdateOnQuit,
  NO_KEY_WARNING,
  STALL_MESSAGE,
  setupAutoUpdate,
  stopAutoUpdate,
  verifySignedManifest,
} from "./updater.ts";
import { loadPublicKey } from "./updater-manifest.ts";

const CHANNEL_HOST = "community.tindlewood.net";
const CHANNEL_BASE = `https://${CHANNEL_HOST}/v1/updates/beta/`;
const CHANNEL_HEADERS = { Authorization: "Bearer t0k3n", "X-KX-Launcher": "2.3.0" };

let world: FakeWorld;
let updates: FakeUpdateServer;
let channel: FileHost;
/**
 * Filled by the route below and emptied after each test, so a test sees only the channel requests
 * it caused.
 */
const channelRequests: IncomingMessage[] = [];
let root: string;

// The world comes first because the update server and the channel route are attached to it.
beforeAll(async () => {
  world = await startFakeWorld();
  updates = new FakeUpdateServer(world);
  channel = new FileHost(CHANNEL_HOST);
  world.route(CHANNEL_HOST, (req, res) => {
    // Recorded before the handler answers, so a request that ends in a refusal is listed as well.
    channelRequests.push(req);
    channel.handler(req, res);
  });
  root = fs.mkdtempSync(path.join(os.tmpdir(), "updater-"));
});
afterEach(() => {
  // Clears the timers and detaches the listener; otherwise the last set-up of a test would stay
  // active while tests that call no set-up run.
  stopAutoUpdate();
  updates.clearFaults();
  updates.withdraw();
  channel.clearFaults();
  channelRequests.length = 0;
});
afterAll(async () => {
  await world.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Publishes a beta release on the pre-release channel stand-in. */
function publishBeta(version: string, options: Parameters<typeof signedRelease>[2] = {}) {
  // Signed with the same private key as the stable releases, because the updater checks both
  // channels against its one public key.
  const release = signedRelease(version, updates.keys.privateKey, options);
  channel.put("/v1/updates/beta/tindlewood-update.json", release.text);
  // The installer lies beside the manifest because the updater resolves the manifest's file name
  // against the channel's base address.
  channel.put(`/v1/updates/beta/${release.file}`, release.bytes);
  return release;
}

const BETA: ChannelSource = { base: CHANNEL_BASE, headers: CHANNEL_HEADERS, channel: "beta" };
/**
 * The states in which a check ends; "checking" and "available" are only passed through. "disabled"
 * is not needed here, since the updater sets it without calling the listener.
 */
const TERMINAL = new Set(["idle", "ready", "error"]);

/**
 * Sets the updater up with recorders for statuses, log lines, started programs and quits. Entries
 * in `over` replace the defaults whole: a test that passes its own `timing` also loses the 300 ms
 * stall limit and gets the updater's default for whatever it leaves out.
 */
function start(over: Partial<AutoUpdateOptions> = {}) {
  // A folder of its own for each set-up, because the set-up deletes everything there except newer
  // installers, and tests compare the folder's full listing.
  const dir = fs.mkdtempSync(path.join(root, "updates-"));
  const statuses: UpdateStatus[] = [];
  const lines: string[] = [];
  const started: Array<[string, readonly string[], SpawnOptions]> = [];
  const waiters: Array<(status: UpdateStatus) => void> = [];
  let quits = 0;
  setupAutoUpdate({
    updateUrl: UPDATE_URL,
    publicKey: updates.publicKey,
    downloadDir: dir,
    onStatus: (status) => {
      statuses.push(status);
      // splice(0) empties the list as it hands the waiters out, so each is resolved once. The
      // "idle" of the set-up itself arrives while the list is still empty and ends no check.
      if (TERMINAL.has(status.state)) for (const resolve of waiters.splice(0)) resolve(status);
    },
    release: true,
    version: "2.2.0",
    quit: () => quits++,
    log: {
      info: (m) => lines.push(`INFO ${m}`),
      warn: (m) => lines.push(`WARN ${m}`),
      error: (m, err) => lines.push(`ERROR ${m}: ${errorMessage(err)}`),
    },
    // the timers stay out of the way; every check here is asked for
    timing: { firstCheckMs: 3_600_000, intervalMs: 3_600_000, stallMs: 300 },
    // Resolving at once counts as a successful start, so the updater goes on to log it and, for a
    // restart, to quit.
    start: async (command, args, options) => {
      started.push([command, args, options]);
    },
    ...over,
  });
  /** Runs one check and gives its final status. */
  const check = () =>
    new Promise<UpdateStatus>((resolve) => {
      // The waiter is registered before the check begins, so no final status can be missed. A
      // check that is turned away because one is running or an update is ready reports no status,
      // and this promise would then stay open.
      waiters.push(resolve);
      checkForUpdatesNow();
    });
  // quits is a function because a plain number would be copied here and stay 0.
  return { dir, statuses, lines, started, check, quits: () => quits };
}

describe("setupAutoUpdate", () => {
  // An RSA key in the same base64 DER form as the real one, so that the key's type is what gets it
  // refused.
  const rsa = Buffer.from(
    generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ format: "der", type: "spki" }),
  ).toString("base64");

  // A development build and an empty address switch the updater off silently; the other three
  // cases are set-up mistakes and each leave one warning.
  it.each([
    ["a development build", { release: false }, []],
    ["no update address", { updateUrl: "" }, []],
    ["no key", { publicKey: "" }, [`WARN ${NO_KEY_WARNING}`]],
    [
      "an RSA key",
      { publicKey: rsa },
      ["WARN Auto-Update deaktiviert: Update-Schlüssel ist kein Ed25519-Schlüssel."],
    ],
    [
      "an address without https",
      { updateUrl: "http://updates.tindlewood.net/stable/" },
      ["WARN Auto-Update deaktiviert: Update-Adresse ist keine HTTPS-Adresse."],
    ],
  ])("stays disabled with %s, and a check does nothing", async (_, over, lines) => {
    // A newer release is on offer, so a check that ran in spite of the disabled state would show
    // up in the manifest hits.
    updates.release("2.3.0");
    const s = start(over);
    checkForUpdatesNow();
    expect(getUpdateStatus()).toEqual({ state: "disabled" });
    // The set-up returns before its first "idle", and the reset to "disabled" bypasses the
    // listener, so not even one status arrives.
    expect(s.statuses).toEqual([]);
    expect(s.lines).toEqual(lines);
    expect(updates.hits("manifest")).toBe(0);
  });

  it("runs its first check by itself once the first delay has passed", async () => {
    const s = start({ timing: { firstCheckMs: 1, intervalMs: 3_600_000 } });
    // The timer cannot fire before this synchronous code is done, so the state is still the one
    // from the set-up.
    expect(getUpdateStatus()).toEqual({ state: "idle" });
    // The first "idle" comes from the set-up, the last from a check that found nothing newer. The
    // interval of an hour keeps a second check out of the list.
    await vi.waitFor(() => expect(s.statuses.map((x) => x.state)).toEqual(["idle", "checking", "idle"]));
  });
});

describe("the check on the stable channel", () => {
  it("downloads a newer version with rising progress and then waits with it", async () => {
    const release = updates.release("2.3.0", { bytes: Buffer.alloc(300_000, 7) });
    const s = start();
    expect(await s.check()).toEqual({ state: "ready", version: "2.3.0" });
    const states = s.statuses.map((x) => x.state);
    // Only the start of the list is fixed: how many "available" statuses follow depends on how the
    // body is split and how long it takes.
    expect(states.slice(0, 3)).toEqual(["idle", "checking", "available"]);
    const percents = s.statuses.flatMap((x) => (x.state === "available" ? [x.percent] : []));
    expect(percents[0]).toBe(0);
    // The first piece is reported at once, later ones only after a gap of more than 250 ms, and 1
    // follows after the rename. A first piece of 65,536 of the 300,000 bytes would give 22, so the
    // list would be 0, 22, 100.
    expect(percents.at(-1)).toBe(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(fs.readFileSync(path.join(s.dir, release.file))).toEqual(release.bytes);
    expect(s.lines).toEqual([
      "INFO Signiertes Update 2.3.0 (stable) gefunden, wird geladen …",
      "INFO Update 2.3.0 geprüft (Signatur + SHA-512) und bereit.",
    ]);
    // while it waits, no further check runs
    const hits = updates.hits("manifest");
    checkForUpdatesNow();
    expect(getUpdateStatus().state).toBe("ready");
    // No wait is needed before comparing: a check returns before its first request when an update
    // is ready.
    expect(updates.hits("manifest")).toBe(hits);
  });

  // Without a channel source there is nothing to fall back on, so any failure of the stable
  // manifest ends the check with "error" and one warning. A 404 means nothing is published and,
  // like a version equal to the running 2.2.0, ends quietly in "idle".
  it.each([
    ["nothing published (404)", "idle", () => {}, []],
    ["the running version", "idle", () => updates.release("2.2.0"), []],
    [
      "HTTP 500",
      "error",
      () => updates.fault("manifest", { status: 500 }),
      ["WARN Update-Prüfung: Update-Server antwortet mit HTTP 500"],
    ],
    [
      "a redirect",
      "error",
      () => {
        updates.release("2.3.0");
        // Redirects are not followed: the 302 itself comes back, is not a success status, and
        // fails the check like any other HTTP error.
        updates.fault("manifest", { redirect: `${UPDATE_URL}elsewhere.json` });
      },
      ["WARN Update-Prüfung: Update-Server antwortet mit HTTP 302"],
    ],
    [
      "a manifest signed by openssl whose text changed after signing",
      "error",
      () => updates.release("2.3.0", { signer: "openssl", tamper: true }),
      ["WARN Update-Prüfung: Signatur der Update-Beschreibung ist ungültig – Update wird verworfen."],
    ],
  ])("with %s ends %s", async (_, state, arrange, lines) => {
    arrange();
    const s = start();
    expect((await s.check()).state).toBe(state);
    expect(s.lines).toEqual(lines);
  });

  // The counterpart to the tampered openssl case above: it shows that the changed text, and not
  // the signer, is what gets that one refused.
  it("takes a manifest signed by openssl", async () => {
    updates.release("2.3.0", { signer: "openssl" });
    expect((await start().check()).state).toBe("ready");
  });

  it("gives up a download that outlasts its whole limit", async () => {
    updates.release("2.3.0");
    updates.fault("installer", { trickle: 20 });
    // stallMs is left out, so the default of 30 seconds applies and only the 100 ms limit for the
    // whole download can end it. Its abort reason is carried through the transfer and becomes the
    // logged message.
    const s = start({ timing: { firstCheckMs: 3_600_000, intervalMs: 3_600_000, downloadMs: 100 } });
    expect((await s.check()).state).toBe("error");
    expect(s.lines.at(-1)).toBe("WARN Update-Prüfung: Update-Download hat zu lange gedauert.");
    expect(fs.readdirSync(s.dir)).toEqual([]);
  });
});

describe("the check with a pre-release channel", () => {
  const beta = async () => BETA;

  it("takes stable on equal versions", async () => {
    updates.release("2.3.0");
    publishBeta("2.3.0");
    const s = start({ channelSource: beta });
    expect(await s.check()).toEqual({ state: "ready", version: "2.3.0" });
    expect(s.lines[0]).toBe("INFO Signiertes Update 2.3.0 (stable) gefunden, wird geladen …");
    // Only the manifest was asked of the channel. A candidate replaces the best one only when it
    // is strictly newer and stable is listed first, so the installer came from the stable address.
    expect(channelRequests.map((r) => r.url)).toEqual(["/v1/updates/beta/tindlewood-update.json"]);
  });

  it("downloads a newer beta from the channel's base with its headers", async () => {
    updates.release("2.3.0");
    publishBeta("2.4.0-beta.1");
    // Stable equals the running 2.3.0 and would end in "idle" by itself; 2.4.0-beta.1 is newer
    // than both and wins.
    const s = start({ channelSource: beta, version: "2.3.0" });
    expect(await s.check()).toEqual({ state: "ready", version: "2.4.0-beta.1" });
    expect(s.lines[0]).toBe("INFO Signiertes Update 2.4.0-beta.1 (beta) gefunden, wird geladen …");
    // The installer request must carry the channel's headers too, not just the manifest request.
    expect(channelRequests.map((r) => [r.url, r.headers.authorization, r.headers["x-kx-launcher"]])).toEqual([
      ["/v1/updates/beta/tindlewood-update.json", "Bearer t0k3n", "2.3.0"],
      ["/v1/updates/beta/Setup-2.4.0-beta.1.exe", "Bearer t0k3n", "2.3.0"],
    ]);
    expect(fs.existsSync(path.join(s.dir, "Setup-2.4.0-beta.1.exe"))).toBe(true);
  });

  // An unreachable stable channel is only a warning while a channel source is present; the beta is
  // then the sole candidate.
  it("goes on with the channel when stable fails with HTTP 500", async () => {
    updates.fault("manifest", { status: 500 });
    publishBeta("2.4.0-beta.1");
    const s = start({ channelSource: beta });
    expect(await s.check()).toEqual({ state: "ready", version: "2.4.0-beta.1" });
    expect(s.lines[0]).toBe("WARN Stabiler Update-Kanal: Update-Server antwortet mit HTTP 500");
  });

  // Unlike an HTTP error, a stable manifest that arrives but fails verification ends the check
  // before the channel's manifest is even requested. Falling back to the beta here would hide a
  // forged or damaged description.
  it.each([
    ["a 63-byte signature", { shortSignature: true }],
    ["a text changed after signing", { tamper: true }],
  ])("fails when the stable manifest has %s, whatever the channel offers", async (_, options) => {
    updates.release("2.3.0", options);
    publishBeta("2.4.0-beta.1");
    const s = start({ channelSource: beta });
    expect(await s.check()).toEqual({ state: "error" });
    expect(fs.readdirSync(s.dir)).toEqual([]);
  });

  it.each([
    [
      "a channel that refuses",
      async () => {
        // Arranging inside the source is early enough, because a check calls it before it requests
        // either manifest.
        channel.fault("/v1/updates/beta/tindlewood-update.json", { status: 403 });
        return BETA;
      },
      "WARN Update-Kanal beta: Update-Server antwortet mit HTTP 403 – verwende Stabil",
    ],
    [
      "a channel whose manifest fails verification",
      async () => {
        publishBeta("2.4.0-beta.1", { inner: { file: "setup.msi" } });
        return BETA;
      },
      "WARN Update-Kanal beta: Manifest: ungültiger Dateiname. – verwende Stabil",
    ],
    [
      "a channel source that fails",
      async () => {
        // This failure is logged before stable is fetched, and the check goes on as if there were
        // no channel.
        throw new Error("Anmeldung fehlgeschlagen");
      },
      "WARN Update-Kanal nicht verfügbar, verwende Stabil: Anmeldung fehlgeschlagen",
    ],
  ])("keeps stable with %s", async (_, source, warning) => {
    updates.release("2.3.0");
    const s = start({ channelSource: source });
    expect(await s.check()).toEqual({ state: "ready", version: "2.3.0" });
    // The warning comes first because the line about the found update is written only after both
    // channels were asked.
    expect(s.lines[0]).toBe(warning);
  });
});

describe("the pre-release channel on the community server", () => {
  const KX = "https://kx.tindlewood.test";
  let community: FakeCommunity;
  let token: string;
  // Runs after the outer beforeAll, so the world these servers attach to already exists.
  beforeAll(() => {
    const services = new FakeMinecraftServices(world, new FakeXbox(world, new FakeMicrosoft(world)));
    community = new FakeCommunity(world, new FakeSessionServer(world, services), { base: KX });
    token = community.grantToken(community.addUser("Alex").uuid);
  });
  // Returns the function that the updater calls at each check. It goes through the real
  // channelSource, so the address built there is tested against the server's own routes.
  const asMember = (bearer: string) => () =>
    channelSource("beta", KX, async () => ({ Authorization: `Bearer ${bearer}`, "X-KX-Launcher": "2.3.0" }));
  const channelAsked = () =>
    community.requests
      .filter((r) => r.path.startsWith("/v1/updates/beta/"))
      .map((r) => [r.path, r.headers.authorization, r.headers["x-kx-launcher"]]);

  // The last column counts the requests the channel should see: 1 when only its manifest is read,
  // 2 when the installer is fetched from it as well.
  it.each([
    ["equal versions take stable", "2.3.0", "2.3.0", "2.2.0", { state: "ready", version: "2.3.0" }, 1],
    [
      "a newer beta is fetched from the channel",
      "2.3.0",
      "2.4.0-beta.1",
      "2.3.0",
      { state: "ready", version: "2.4.0-beta.1" },
      2,
    ],
  ] as const)("%s", async (_, stable, beta, running, final, asked) => {
    updates.release(stable);
    community.publishUpdate("beta", signedRelease(beta, updates.keys.privateKey));
    // This server is shared by the group and the common clean-up does not empty its request list.
    community.requests.length = 0;
    const s = start({ channelSource: asMember(token), version: running });
    expect(await s.check()).toEqual(final);
    expect(channelAsked()).toEqual(
      [
        ["/v1/updates/beta/tindlewood-update.json", `Bearer ${token}`, "2.3.0"],
        [`/v1/updates/beta/Setup-${beta}.exe`, `Bearer ${token}`, "2.3.0"],
      ].slice(0, asked),
    );
  });

  it("a bad stable signature fails the check even with a good channel", async () => {
    updates.release("2.3.0", { tamper: true });
    community.publishUpdate("beta", signedRelease("2.4.0-beta.1", updates.keys.privateKey));
    const s = start({ channelSource: asMember(token) });
    expect(await s.check()).toEqual({ state: "error" });
    expect(fs.readdirSync(s.dir)).toEqual([]);
  });

  it("refuses the channel to a caller without a valid token, and stable stays", async () => {
    updates.release("2.3.0");
    community.publishUpdate("beta", signedRelease("2.4.0-beta.1", updates.keys.privateKey));
    const s = start({ channelSource: asMember("not-a-token") });
    expect(await s.check()).toEqual({ state: "ready", version: "2.3.0" });
    // A 401 is handled like any other refusal of the channel: one warning, and the stable
    // candidate already found is used.
    expect(s.lines[0]).toBe("WARN Update-Kanal beta: Update-Server antwortet mit HTTP 401 – verwende Stabil");
  });
});

describe("channelSource", () => {
  const header = async () => CHANNEL_HEADERS;
  it("gives the channel below the community address, or none", async () => {
    // Trailing slashes are stripped before the path is added, so two of them still give the same
    // base as BETA, which ends in exactly one.
    expect(await channelSource("beta", "https://community.tindlewood.net//", header)).toEqual(BETA);
    expect(await channelSource("stable", "https://community.tindlewood.net", header)).toBeNull();
    expect(await channelSource("beta", "", header)).toBeNull();
    // No headers means no community login, and so no channel, even with an address set.
    expect(await channelSource("developer", "https://c.example", async () => null)).toBeNull();
    // The failure is passed on to the caller; the check catches it and stays with stable.
    await expect(
      channelSource("beta", "https://c.example", async () => {
        throw new Error("x");
      }),
    ).rejects.toThrow("x");
  });
});

describe("fetchManifestText", () => {
  it("stops reading a body once it passes the limit", async () => {
    // the body never ends: only the limit can end the read
    world.route("endless.tindlewood.net", (_req, res) => {
      res.writeHead(200);
      // The amount must exceed MAX_MANIFEST_BYTES. Below the limit the reader would wait for more
      // until the request's timeout and fail with another message.
      res.write("x".repeat(70_000));
    });
    await expect(fetchManifestText("https://endless.tindlewood.net/", {})).rejects.toThrow(
      "Update-Beschreibung ist zu groß.",
    );
  });

  it("refuses a base without https", async () => {
    await expect(fetchManifestText("http://updates.tindlewood.net/stable/", {})).rejects.toThrow(
      "Update-Adresse ist keine HTTPS-Adresse.",
    );
  });
});

describe("downloadVerifiedInstaller", () => {
  // A function, because the update server does not exist yet when the describe body is evaluated.
  const key = () => loadPublicKey(updates.publicKey);

  // Builds a verified manifest for 4096 bytes and an empty target folder. The download waits in
  // run(), so a test can first set a fault or plant a file, and can call it more than once.
  function prepared() {
    const release = updates.release("2.3.0", { bytes: Buffer.alloc(4096, 1) });
    const manifest = verifySignedManifest(release.text, key());
    const dir = fs.mkdtempSync(path.join(root, "dl-"));
    const dest = path.join(dir, release.file);
    const fractions: number[] = [];
    const run = () =>
      downloadVerifiedInstaller(
        UPDATE_URL,
        manifest,
        dest,
        new AbortController().signal,
        (f) => fractions.push(f),
        {},
        300,
      );
    return { release, dir, dest, fractions, run };
  }

  // Each fault reaches another guard: an extra byte is caught while streaming, 4095 bytes by the
  // size check at the end, and 4096 different bytes only by the hash. Silence runs into the 300 ms
  // stall limit passed in run().
  it.each([
    [
      "one byte too many",
      { extraByte: true } as const,
      "Update-Datei ist größer als angekündigt – verworfen.",
    ],
    ["a short body", { body: Buffer.alloc(4095, 1) }, "Update-Datei ist unvollständig – verworfen."],
    ["other bytes", { body: Buffer.alloc(4096, 2) }, "Prüfsumme der Update-Datei stimmt nicht – verworfen."],
    ["silence", { stall: "body" } as const, STALL_MESSAGE],
    ["a redirect", { redirect: `${UPDATE_URL}other.exe` }, "Update-Download fehlgeschlagen (HTTP 302)"],
    ["HTTP 404", { status: 404 }, "Update-Download fehlgeschlagen (HTTP 404)"],
  ])("fails on %s and leaves no file", async (_, fault, message) => {
    const p = prepared();
    updates.fault("installer", fault);
    await expect(p.run()).rejects.toThrow(message);
    // An empty folder shows that the ".part" file is gone too, not just that the final name was
    // not taken.
    expect(fs.readdirSync(p.dir)).toEqual([]);
  });

  it("does not fetch a verified file that is already there, and replaces a wrong one", async () => {
    const p = prepared();
    // The counter may hold hits from earlier tests, so the comparisons below are relative to this
    // value.
    const before = updates.hits("installer");
    fs.writeFileSync(p.dest, p.release.bytes);
    await p.run();
    expect(updates.hits("installer")).toBe(before);
    // The early return for a matching file reports no progress at all, not even a final 1.
    expect(p.fractions).toEqual([]);
    // Same size as the announced 4096 bytes, so only the hash can tell that the file is wrong.
    fs.writeFileSync(p.dest, Buffer.alloc(4096, 9));
    await p.run();
    expect(updates.hits("installer")).toBe(before + 1);
    expect(fs.readFileSync(p.dest)).toEqual(p.release.bytes);
    expect(p.fractions.at(-1)).toBe(1);
  });
});

describe("running the installer", () => {
  // Brings the updater to "ready" with a really downloaded installer, the state that both install
  // functions require.
  async function readyUpdate(over: Partial<AutoUpdateOptions> = {}) {
    const release = updates.release("2.3.0");
    const s = start(over);
    expect((await s.check()).state).toBe("ready");
    return { ...s, release, file: path.join(s.dir, release.file) };
  }

  it("starts it detached with a restart and quits; the quit then starts nothing more", async () => {
    const s = await readyUpdate();
    await installUpdateNow();
    expect(s.started).toEqual([
      [
        s.file,
        ["--updated", "/S", "--force-run"],
        { detached: true, stdio: "ignore", windowsHide: true, shell: false },
      ],
    ]);
    expect(s.quits()).toBe(1);
    expect(s.lines.at(-1)).toBe("INFO Starte Installation von Update 2.3.0");
    // The status still reads "ready" after the start, so this call gets past the first test. It
    // starts nothing because the waiting update was cleared when the installer ran.
    await installUpdateOnQuit();
    expect(s.started).toHaveLength(1);
  });

  it("deletes an installer changed on disk after its download and starts nothing", async () => {
    const s = await readyUpdate();
    // A single extra byte is enough, as the file is hashed again right before it would be started.
    fs.appendFileSync(s.file, "#");
    await installUpdateOnQuit();
    expect(s.started).toEqual([]);
    expect(fs.existsSync(s.file)).toBe(false);
    expect(getUpdateStatus()).toEqual({ state: "error" });
    expect(s.lines.at(-1)).toBe("ERROR Update verworfen: Datei wurde seit dem Download verändert.");
  });

  it("keeps the update waiting when the installer cannot be started", async () => {
    const s = await readyUpdate({
      start: async () => {
        throw new Error("spawn EACCES");
      },
    });
    await installUpdateNow();
    expect(s.quits()).toBe(0);
    // The waiting update is cleared only after a successful start, so after a failed one the user
    // can try again without a new download.
    expect(getUpdateStatus()).toEqual({ state: "ready", version: "2.3.0" });
    expect(s.lines.at(-1)).toBe("ERROR Update-Installer konnte nicht gestartet werden: spawn EACCES");
  });

  it.runIf(process.platform === "linux")(
    "really starts the installer stand-in on quit, without a restart",
    async () => {
      // The explicit undefined overwrites the recording starter when start() spreads its
      // overrides, so the updater falls back to really spawning the file.
      const s = await readyUpdate({ start: undefined });
      await installUpdateOnQuit();
      const record = `${s.file}.run`;
      // The starter resolves once the process has been spawned, not when it has finished, so the
      // record may appear a little later.
      await vi.waitFor(() => expect(fs.existsSync(record)).toBe(true), { timeout: 10_000 });
      const [ranAt, ...args] = fs.readFileSync(record, "utf8").trim().split("\n");
      // Without "--force-run", because on quit the launcher must not come back up after the
      // installation.
      expect(args).toEqual(["--updated", "/S"]);
      expect(Math.abs(Number(ranAt) - Date.now())).toBeLessThan(60_000);
    },
  );
});

describe("cleanupOldInstallers", () => {
  it("keeps only installers newer than the running version", () => {
    const dir = fs.mkdtempSync(path.join(root, "clean-"));
    const names = [
      "Setup-2.3.0.exe",
      "Setup-2.2.0.exe",
      "Setup-2.1.9.exe",
      "Setup-2.3.0.exe.part",
      "notes.txt",
    ];
    for (const name of names) fs.writeFileSync(path.join(dir, name), "x");
    fs.mkdirSync(path.join(dir, "Setup-9.0.0.exe.d"));
    // The version is passed explicitly because the default is the one from the last set-up, which
    // stopping the updater does not reset.
    cleanupOldInstallers(dir, "2.2.0");
    // 2.2.0 goes because only strictly newer versions are kept. The ".part" file and the 9.0.0
    // folder go although their versions are newer, since a name must end in ".exe" right after the
    // version.
    expect(fs.readdirSync(dir)).toEqual(["Setup-2.3.0.exe"]);
    // A folder that cannot be read is skipped: the set-up cleans up before any download has
    // created it.
    expect(() => cleanupOldInstallers(path.join(dir, "missing"), "2.2.0")).not.toThrow();
  });
});
