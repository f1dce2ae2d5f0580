// A notification server on a private session bus: its own dbus-daemon, and a connection that owns
// org.freedesktop.Notifications, records every Notify and can invoke an action as a click would.
// It also answers the idle monitor's question, so the idle time can be read over the same bus.
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { until } from "../wait.ts";
import { DbusConnection, type DbusMessage, SIGNAL } from "./notifications-dbus.ts";

const NOTIFICATIONS = "org.freedesktop.Notifications";
const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";
const IDLE_MONITOR = "org.gnome.Mutter.IdleMonitor";

export interface ShownNotification {
  id: number;
  appName: string;
  icon: string;
  summary: string;
  body: string;
  /** Pairs of action key and label, flat as on the wire. */
  actions: string[];
  hints: Record<string, unknown>;
  /** The unique bus name of the program that asked. */
  sender: string;
}

export class FakeNotificationServer {
  readonly shown: ShownNotification[] = [];
  readonly closed: number[] = [];
  /** What the idle monitor answers, in milliseconds. */
  idleMs = 0;
  private nextId = 1;
  private readonly changes = new EventEmitter();

  private constructor(
    /** The bus address for DBUS_SESSION_BUS_ADDRESS. */
    readonly address: string,
    private readonly daemon: ChildProcess,
    private readonly conn: DbusConnection,
    private readonly dir: string,
  ) {
    conn.onCall = (m) => this.answer(m);
  }

  static async start(): Promise<FakeNotificationServer> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bus-"));
    const address = `unix:path=${path.join(dir, "bus")}`;
    const daemon = spawn(
      "dbus-daemon",
      ["--session", "--nofork", `--address=${address}`, "--print-address=1"],
      {
        stdio: ["ignore", "pipe", "ignore"],
      },
    );
    await new Promise<void>((resolve, reject) => {
      daemon.once("error", reject);
      daemon.once("exit", (code) => reject(new Error(`dbus-daemon endete mit ${code}`)));
      daemon.stdout?.once("data", () => resolve());
    });
    const conn = await DbusConnection.open(address);
    await conn.requestName(NOTIFICATIONS);
    await conn.requestName(IDLE_MONITOR);
    return new FakeNotificationServer(address, daemon, conn, dir);
  }

  /** Resolves once `count` notifications have been shown. */
  async waitForShown(count = 1): Promise<ShownNotification> {
    return until(`die Benachrichtigung ${count}`, () => this.shown[count - 1], { changes: this.changes });
  }

  /** The user clicks: the action goes to the program that showed the notification. */
  invoke(id: number, action = "default"): void {
    const shown = this.shown.find((n) => n.id === id);
    if (!shown) throw new Error(`keine Benachrichtigung ${id}`);
    this.signal(shown.sender, "ActionInvoked", "us", [id, action]);
  }

  private signal(destination: string, member: string, signature: string, body: unknown[]): void {
    this.conn.send({
      type: SIGNAL,
      path: NOTIFICATIONS_PATH,
      interface: NOTIFICATIONS,
      member,
      destination,
      signature,
      body,
    });
  }

  private answer(m: DbusMessage): void {
    if (m.interface === IDLE_MONITOR && m.member === "GetIdletime") {
      this.conn.reply(m, "t", [this.idleMs]);
      return;
    }
    switch (m.member) {
      case "GetServerInformation":
        this.conn.reply(m, "ssss", ["Stand-in", "Tindlewood tests", "1.0", "1.2"]);
        return;
      case "GetCapabilities":
        this.conn.reply(m, "as", [["actions", "body", "body-markup"]]);
        return;
      case "Notify": {
        const [appName, replaces, icon, summary, body, actions, hints] = m.body as [
          string,
          number,
          string,
          string,
          string,
          string[],
          Record<string, unknown>,
        ];
        const id = replaces || this.nextId++;
        this.shown.push({ id, appName, icon, summary, body, actions, hints, sender: m.sender ?? "" });
        this.conn.reply(m, "u", [id]);
        this.changes.emit("change");
        return;
      }
      case "CloseNotification": {
        const id = Number(m.body[0]);
        this.closed.push(id);
        this.conn.reply(m);
        // reason 3: closed by a call of CloseNotification
        this.signal(m.sender ?? "", "NotificationClosed", "uu", [id, 3]);
        return;
      }
      default:
        this.conn.fail(m, "org.freedesktop.DBus.Error.UnknownMethod", `${m.member} gibt es hier nicht`);
    }
  }

  async close(): Promise<void> {
    this.conn.close();
    if (this.daemon.exitCode === null) {
      const gone = new Promise((resolve) => this.daemon.once("exit", resolve));
      this.daemon.kill();
      await gone;
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
