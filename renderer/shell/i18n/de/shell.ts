// German texts of the frame: common words, task and game states, navigation, update, banners, notifications and the crash dialog.
export const shell = {
  // common
  "common.cancel": "Abbrechen",
  "common.save": "Speichern",
  "common.install": "Installieren",
  "common.repair": "Reparieren",
  "common.selected": "Ausgewählt",
  "common.installed": "Installiert",
  "common.open": "Öffnen",
  "common.loading": "Lädt …",
  "common.search": "Suchen …",
  "common.reset": "Zurücksetzen",
  "common.offline": "Offline – zeige gespeicherte Daten",
  "common.unknown": "Unbekannt",
  "common.retry": "Erneut versuchen",
  "common.close": "Schließen",

  // status
  "status.runningCount": "{n} Instanzen laufen",
  "status.runningCount.one": "{n} Instanz läuft",
  "status.idle": "Bereit",
  "status.preparing": "Bereite vor …",
  "status.running": "Minecraft läuft",
  "status.error": "Fehler",
  "status.downloading": "Lädt herunter",
  "status.online": "Online",
  "status.offline": "Offline",
  "status.noInternet": "Kein Internet",
  "status.noInternetHint": "Keine Internetverbindung",
  "status.unreachable": "Keine Verbindung",
  "status.unreachableHint": "Die Server sind nicht erreichbar. Prüfe deine Internetverbindung.",
  "status.crafted": "mit ♡ für Tindlewood",

  // err
  "err.generic": "Etwas ist schiefgelaufen.",

  // nav
  "nav.home": "Home",
  "nav.instances": "Instanzen",
  "nav.installations": "Versionen",
  "nav.mods": "Mods",
  "nav.accounts": "Accounts",
  "nav.settings": "Einstellungen",
  "nav.skins": "Skins",
  "nav.friends": "Freunde",
  "nav.screenshots": "Screenshots",
  "nav.feedback": "Feedback",

  // phase
  "phase.metadata": "Metadaten",
  "phase.libraries": "Bibliotheken",
  "phase.assetIndex": "Asset-Index",
  "phase.assets": "Assets",
  "phase.java": "Java-Runtime",
  "phase.natives": "Natives",
  "phase.auth": "Anmeldung prüfen",
  "phase.loader": "Modloader",
  "phase.done": "Fertig",
  "phase.mods": "Mods & Inhalte",

  // update
  "update.downloading": "Update wird geladen … {p} %",
  "update.ready": "Update {v} bereit",
  "update.restart": "Jetzt neu starten",

  // bn
  "bn.maintenance": "Wartungsarbeiten: {msg}",
  "bn.maintenanceDefault": "Die Community wird gerade gewartet. Spielen funktioniert ganz normal weiter.",
  "bn.until": "voraussichtlich bis {time}",
  "bn.updateRequired":
    "Diese Launcher-Version ist zu alt für die Community. Bitte aktualisiere auf {v} oder neuer.",
  "bn.updateNow": "Jetzt aktualisieren",
  "bn.restartNow": "Neu starten & installieren",
  "bn.updateLoading": "Update wird geladen … {p} %",
  "bn.download": "Download-Seite",
  "bn.more": "Mehr erfahren",

  // nc
  "nc.title": "Benachrichtigungen",
  "nc.bell": "Benachrichtigungen öffnen",
  "nc.empty": "Keine Benachrichtigungen ♡",
  "nc.readAll": "Alle gelesen",
  "nc.more": "Ältere laden",
  "nc.delete": "Entfernen",
  "nc.needJoin": "Tritt unter „Freunde“ der Community bei, um Benachrichtigungen zu bekommen.",
  "nc.settings": "Einstellungen",

  // cr
  "cr.title": "Minecraft ist abgestürzt",
  "cr.instance": "„{name}“ · Minecraft {mc} · {loader}",
  "cr.cause": "Wahrscheinliche Ursache",
  "cr.hint": "Was du tun kannst",
  "cr.mods": "Beteiligte Mods",
  "cr.showLog": "Bereinigten Bericht ansehen",
  "cr.hideLog": "Bericht ausblenden",
  "cr.privacy":
    "Der Bericht enthält keine Benutzernamen, Pfade, Tokens, E-Mails oder IP-Adressen. Er wird nur gesendet, wenn du auf „Bericht senden“ klickst.",
  "cr.note": "Was hast du zuletzt gemacht? (optional)",
  "cr.send": "Bericht senden",
  "cr.sent": "Danke! Der Bericht wurde gesendet ♡",
  "cr.close": "Schließen",
  "cr.openInstance": "Instanz öffnen",
  "cr.cat.out_of_memory": "Zu wenig Arbeitsspeicher",
  "cr.cat.java_version": "Falsche Java-Version",
  "cr.cat.mod_conflict": "Mod-Konflikt",
  "cr.cat.missing_dependency": "Fehlende Abhängigkeit",
  "cr.cat.mixin": "Mixin-Fehler",
  "cr.cat.graphics": "Grafiktreiber / OpenGL",
  "cr.cat.corrupt_files": "Beschädigte Dateien",
  "cr.cat.unknown": "Unbekannte Ursache",
} as const;
