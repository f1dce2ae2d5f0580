// The first stage: the data folder with its log, the settings, the secure store with the accounts
// and the sign-in, the statistics and the instance list.
import { initLogger, log } from "../../core/log.ts";
import { type AppPaths, dataEntries, resolvePaths } from "../../core/paths.ts";
import { type PlatformRules, platform } from "../../core/platform.ts";
import { AuthService } from "../../game/accounts/auth.ts";
import {
  interactiveLogin,
  minecraftSessionFromMicrosoft,
  refreshTokens,
} from "../../game/accounts/signin.ts";
import { AccountStore, type Encryptor } from "../../game/accounts/store.ts";
import { setModrinthUserAgent } from "../../game/content/modrinth.ts";
import { InstanceStore } from "../../game/instances/instances.ts";
import { StatsStore } from "../../game/instances/stats.ts";
import { SettingsStore } from "../../game/settings.ts";
import { SECURE_STORE_MISSING, type SecureStringStore } from "../../host/secure-store.ts";
import { NO_CLIENT_ID_HINT } from "../app-config.ts";
import { systemLanguage, totalMemMb } from "../system-info.ts";
import type { BootBase, BootShell } from "./context.ts";

/** The log line when the system's secure store cannot be used. */
export function secureStoreMissing(rules: PlatformRules = platform): string {
  return `Sichere Verschlüsselung (${rules.secureStoreName}) nicht verfügbar – Konten werden nicht dauerhaft gespeichert.`;
}

/** The start line of the log. */
export function startLine(
  shell: Pick<BootShell, "version" | "hostName" | "hostVersion" | "isPackaged" | "config">,
): string {
  const build = shell.isPackaged ? "Release" : "Entwicklung";
  const id = shell.config.msClientId !== "" ? "eingebaut" : "nicht eingebaut";
  const update = shell.config.updateUrl !== "" ? "an" : "aus";
  const host = [shell.hostName, shell.hostVersion].filter((part) => part !== "").join(" ");
  return `Tindlewood Launcher ${shell.version} startet (${host}, ${build}, Client-ID ${id}, Auto-Update ${update})`;
}

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The OAuth client id: in a development build the environment may name another one. An id that
 * is not a GUID counts as none, so sign-in reads as not configured instead of failing at Microsoft.
 */
export function clientIdFor(shell: Pick<BootShell, "isPackaged" | "env" | "config">): string {
  const override = shell.env.TINDLEWOOD_MS_CLIENT_ID;
  const id = (!shell.isPackaged && override ? override : shell.config.msClientId).trim();
  return GUID.test(id) ? id : "";
}

function askSecure(open: () => SecureStringStore): {
  store: SecureStringStore | undefined;
  available: boolean;
} {
  try {
    const store = open();
    return { store, available: store.available === true };
  } catch {
    return { store: undefined, available: false };
  }
}

function encryptorOf(store: SecureStringStore | undefined, available: boolean): Encryptor {
  const missing = () => {
    throw new Error(SECURE_STORE_MISSING);
  };
  return {
    available,
    encrypt: (text) => (store && available ? store.encrypt(text) : missing()),
    decrypt: (bytes) => (store && available ? store.decrypt(bytes) : missing()),
  };
}

export interface Storage {
  paths: AppPaths;
  /** The files and folders of the data folder. */
  entries: ReturnType<typeof dataEntries>;
  /** The machine's memory, for the default and the limits of the game's memory. */
  memMb: number;
  /** A store's warning: into the log and to the page as a notice. */
  warn: (text: string) => void;
  settings: SettingsStore;
  /** Whether the system's secure store encrypts, and the encryption of the files guarded by it. */
  secureAvailable: boolean;
  encryptor: Encryptor;
  auth: AuthService;
  stats: StatsStore;
  instances: InstanceStore;
}

export function openStorage({ shell, hooks, late }: BootBase): Storage {
  const { send } = shell;
  const paths = resolvePaths(shell.dataDir, shell.env, !shell.isPackaged);
  shell.refs.paths = paths;
  initLogger(paths.logsDir);
  log.info(startLine(shell));
  if (!shell.isPackaged && clientIdFor(shell) === "") log.info(NO_CLIENT_ID_HINT);
  if (shell.configProblem) log.warn(shell.configProblem);

  // page-wide rules; the window applies its page's permissions and policy itself
  shell.pageRules?.();

  const memMb = totalMemMb();
  const warn = (text: string): void => {
    log.warn(text);
    shell.notifyUi({ kind: "info", text });
  };
  const settings = new SettingsStore(paths.settingsFile, memMb, warn, systemLanguage(shell.locale));
  shell.refs.settingsStore = settings;

  // the community tokens are encrypted with the accounts' store as well
  const entries = dataEntries(paths);
  const secure = askSecure(() => shell.secureStore([paths.accountsFile, entries.communityFile]));
  if (!secure.available) log.warn(secureStoreMissing());
  const encryptor = encryptorOf(secure.store, secure.available);
  const accounts = new AccountStore(paths.accountsFile, encryptor, warn);

  const auth = new AuthService({
    store: accounts,
    getClientId: () => clientIdFor(shell),
    openUrl: (url) => shell.shell.openExternal(url),
    interactiveLogin,
    refreshTokens,
    minecraftSession: minecraftSessionFromMicrosoft,
    onChange: (status) => {
      send("authChanged", status);
      late.community?.refreshLoop();
    },
  });

  setModrinthUserAgent(shell.version);
  const stats = new StatsStore(paths.statsFile, warn);
  const instances = new InstanceStore(
    entries.instancesFile,
    entries.instancesDir,
    memMb,
    (list) => {
      send("instancesChanged", list);
      hooks.refreshPresence();
      late.screenshots?.watchAll();
    },
    warn,
  );
  return {
    paths,
    entries,
    memMb,
    warn,
    settings,
    secureAvailable: secure.available,
    encryptor,
    auth,
    stats,
    instances,
  };
}
