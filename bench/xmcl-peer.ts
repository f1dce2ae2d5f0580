// The peer of the install benchmark: a vanilla install with @xmcl/installer 6 (version file, then
// client jar, libraries, asset index and logging configuration, then the asset objects), the way
// its README composes resolvers and `executeInstallManifest`.
//
// Its packages load only with two resolution mends, made here and only for this process:
// - @xmcl/unzip 2.2.0 was published with its source package.json: "main" names "./index.ts",
//   which is not in the package; its built "dist/index.js" is.
// - @xmcl/installer 6.3.4 requires "@xmcl/core/utils", which @xmcl/core 2.16.2 does not ship as
//   a module; the installer takes only `isNotNull` from it, given here as core defines it.
// And @xmcl/file-transfer 2.1.3 calls `Promise.withResolvers`, which Node 20 lacks (it came with
// Node 22): given here, to the letter of the standard, when missing.
import Module, { createRequire } from "node:module";
import path from "node:path";
import { type Dispatcher, getGlobalDispatcher, interceptors } from "undici";

type XmclCore = typeof import("@xmcl/core");
type XmclInstaller = typeof import("@xmcl/installer");

const require = createRequire(import.meta.url);
let loaded: { core: XmclCore; installer: XmclInstaller } | undefined;

interface ResolvingModule {
  _resolveFilename(request: string, ...rest: unknown[]): string;
}

function load(): { core: XmclCore; installer: XmclInstaller } {
  if (loaded) return loaded;
  if (!("withResolvers" in Promise)) {
    Object.defineProperty(Promise, "withResolvers", {
      configurable: true,
      writable: true,
      value: function withResolvers<T>(this: PromiseConstructor) {
        let resolve!: (value: T) => void;
        let reject!: (reason?: unknown) => void;
        const promise = new this<T>((res, rej) => {
          resolve = res;
          reject = rej;
        });
        return { promise, resolve, reject };
      },
    });
  }
  const unzipMain = path.join(path.dirname(require.resolve("@xmcl/unzip/package.json")), "dist", "index.js");
  const utilsId = path.join(path.dirname(require.resolve("@xmcl/core/package.json")), "bench-utils-shim.js");
  const utils = new Module(utilsId);
  utils.filename = utilsId;
  utils.loaded = true;
  utils.exports = { isNotNull: (v: unknown) => v !== undefined };
  require.cache[utilsId] = utils;

  const resolving = Module as unknown as ResolvingModule;
  const resolve = resolving._resolveFilename;
  resolving._resolveFilename = function (this: unknown, request, ...rest) {
    if (request === "@xmcl/unzip") return unzipMain;
    if (request === "@xmcl/core/utils") return utilsId;
    return resolve.call(this, request, ...rest);
  };
  loaded = { core: require("@xmcl/core"), installer: require("@xmcl/installer") };
  return loaded;
}

/**
 * The dispatcher for @xmcl's downloads: its default agent dials the real hosts, so it gets the
 * routing one of this process (the offline world's), composed with the retry and redirect
 * interceptors that its default agent has.
 */
function xmclDispatcher(): Dispatcher {
  return getGlobalDispatcher().compose(
    interceptors.retry({
      errorCodes: [
        "UND_ERR_CONNECT_TIMEOUT",
        "UND_ERR_HEADERS_TIMEOUT",
        "UND_ERR_BODY_TIMEOUT",
        "ECONNRESET",
        "ECONNREFUSED",
        "ENOTFOUND",
        "ENETDOWN",
        "ETIMEDOUT",
        "ENETUNREACH",
        "EHOSTDOWN",
        "EHOSTUNREACH",
        "EPIPE",
        "UND_ERR_SOCKET",
      ],
      statusCodes: [567, 500, 502, 503, 504, 429],
      maxRetries: 3,
    }),
    interceptors.redirect({ maxRedirections: 5 }),
  );
}

/**
 * Installs the version of this manifest entry (id and address of its file) into `gameDir`, with
 * at most `concurrency` transfers at once.
 */
export async function xmclInstall(
  entry: { id: string; url: string },
  gameDir: string,
  concurrency: number,
): Promise<void> {
  const { core, installer } = load();
  const folder = core.MinecraftFolder.from(gameDir);
  const runtime = installer.createDefaultNodeInstallRuntime({
    dispatcher: xmclDispatcher(),
    maxConcurrency: concurrency,
  });
  const files = (id: string, list: import("@xmcl/installer").InstallFile[]) =>
    installer.executeInstallManifest(
      { schemaVersion: 1, tasks: [{ id, type: "files", files: list }] },
      runtime,
    );

  await files("version-json", [installer.resolveMinecraftVersionJsonInstallFile(entry, folder)]);
  const version = await core.Version.parse(folder, entry.id);
  const jar = installer.resolveMinecraftJarInstallFile(version);
  await installer.executeInstallManifest(
    {
      schemaVersion: 1,
      tasks: [
        { id: "jar", type: "files", files: jar ? [jar] : [] },
        {
          id: "libraries",
          type: "files",
          files: installer.resolveLibraryInstallFiles(version.libraries, folder),
        },
        ...installer.resolveAssetMetadataInstallManifest(version, folder).tasks,
      ],
    },
    runtime,
  );
  await files("assets", await installer.resolveAssetObjectInstallFiles(version, folder));
}
