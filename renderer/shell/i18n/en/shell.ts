// English texts of the frame; the type keeps the key set equal to the German one.
import type { shell as german } from "../de/shell.ts";

/**
 * Supplies the English wording that en/index.ts spreads into the merged table, from which
 * translate picks a text by key and fills its {name} slots. The annotation makes a missing or
 * extra key a type error, but the values are plain strings: writing {count} for {n} still
 * compiles, and the slot would be shown with its braces. The placeholder check in
 * translate.test.ts catches that. A key ending in .one replaces its base text when the count is
 * exactly 1, so n = 1 gives "1 instance running" and n = 0 gives "0 instances running". The German
 * import is type-only and loads no table.
 */
export const shell: Record<keyof typeof german, string> = {
  // common
  "common.cancel": "Cancel",
  "common.save": "Save",
  "common.install": "Install",
  "common.repair": "Repair",
  "common.selected": "Selected",
  "common.installed": "Installed",
  "common.open": "Open",
  "common.loading": "Loading …",
  "common.search": "Search …",
  "common.reset": "Reset",
  "common.offline": "Offline – showing saved data",
  "common.unknown": "Unknown",
  "common.retry": "Try again",
  "common.close": "Close",

  // status
  "status.runningCount": "{n} instances running",
  "status.runningCount.one": "{n} instance running",
  "status.idle": "Ready",
  "status.preparing": "Preparing …",
  "status.running": "Minecraft is running",
  "status.error": "Error",
  "status.downloading": "Downloading",
  "status.online": "Online",
  "status.offline": "Offline",
  "status.noInternet": "No internet",
  "status.noInternetHint": "No internet connection",
  "status.unreachable": "No connection",
  "status.unreachableHint": "The servers can’t be reached. Check your internet connection.",
  "status.crafted": "made with ♡ for Tindlewood",

  // err
  "err.generic": "Something went wrong.",

  // nav
  "nav.home": "Home",
  "nav.instances": "Instances",
  "nav.installations": "Versions",
  "nav.mods": "Mods",
  "nav.accounts": "Accounts",
  "nav.settings": "Settings",
  "nav.skins": "Skins",
  "nav.friends": "Friends",
  "nav.screenshots": "Screenshots",
  "nav.feedback": "Feedback",

  // phase
  "phase.metadata": "Metadata",
  "phase.libraries": "Libraries",
  "phase.assetIndex": "Asset index",
  "phase.assets": "Assets",
  "phase.java": "Java runtime",
  "phase.natives": "Natives",
  "phase.auth": "Checking sign-in",
  "phase.loader": "Mod loader",
  "phase.done": "Done",
  "phase.mods": "Mods & content",

  // update
  "update.downloading": "Downloading update … {p} %",
  "update.ready": "Update {v} ready",
  "update.restart": "Restart now",

  // bn
  "bn.maintenance": "Maintenance: {msg}",
  "bn.maintenanceDefault": "The community is under maintenance. Playing works as usual.",
  "bn.until": "expected until {time}",
  "bn.updateRequired": "This launcher version is too old for the community. Please update to {v} or newer.",
  "bn.updateNow": "Update now",
  "bn.restartNow": "Restart & install",
  "bn.updateLoading": "Downloading update … {p} %",
  "bn.download": "Download page",
  "bn.more": "Learn more",

  // nc
  "nc.title": "Notifications",
  "nc.bell": "Open notifications",
  "nc.empty": "No notifications ♡",
  "nc.readAll": "Mark all read",
  "nc.more": "Load older",
  "nc.delete": "Remove",
  "nc.needJoin": "Join the community under “Friends” to receive notifications.",
  "nc.settings": "Settings",

  // cr
  "cr.title": "Minecraft crashed",
  "cr.instance": "“{name}” · Minecraft {mc} · {loader}",
  "cr.cause": "Likely cause",
  "cr.hint": "What you can do",
  "cr.mods": "Mods involved",
  "cr.showLog": "View cleaned-up report",
  "cr.hideLog": "Hide report",
  "cr.privacy":
    "The report contains no user names, paths, tokens, e-mails or IP addresses. It is only sent when you click “Send report”.",
  "cr.note": "What were you doing? (optional)",
  "cr.send": "Send report",
  "cr.sent": "Thanks! The report has been sent ♡",
  "cr.close": "Close",
  "cr.openInstance": "Open instance",
  "cr.cat.out_of_memory": "Out of memory",
  "cr.cat.java_version": "Wrong Java version",
  "cr.cat.mod_conflict": "Mod conflict",
  "cr.cat.missing_dependency": "Missing dependency",
  "cr.cat.mixin": "Mixin error",
  "cr.cat.graphics": "Graphics driver / OpenGL",
  "cr.cat.corrupt_files": "Corrupted files",
  "cr.cat.unknown": "Unknown cause",
};
