// The client mod's side of the in-game link, in-process: connects to the address of a launch
// credential, sends the mod's lines and records every line the launcher writes back. Started by
// a launch, it reads its token from the file the launch left in its game folder.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import net from "node:net";
import { bridgeTokenFile } from "../../main/game/instances/folders.ts";
import { until } from "../wait.ts";

export interface ClientModHello {
  token?: string;
  modVersion?: unknown;
  mcVersion?: unknown;
}

export class FakeClientMod {
  /** The launcher's lines, raw, in arrival order (without their line feeds). */
  readonly lines: string[] = [];
  /** Everything the launcher wrote, byte for byte. */
  received = "";
  readonly closed: Promise<void>;
  private readonly changes = new EventEmitter();
  private isClosed = false;

  private constructor(
    readonly socket: net.Socket,
    readonly token: string,
  ) {
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      this.received += text;
      const parts = this.received.split("\n");
      this.lines.splice(0, this.lines.length, ...parts.slice(0, -1));
      this.wake();
    });
    socket.on("error", () => {});
    this.closed = new Promise((resolve) =>
      socket.on("close", () => {
        this.isClosed = true;
        this.wake();
        resolve();
      }),
    );
  }

  /** Connects to the credential's "127.0.0.1:<port>"; its token is kept for `hello`. */
  static async connect(credential: { address: string; token: string }): Promise<FakeClientMod> {
    const [host, port] = credential.address.split(":");
    const socket = net.connect({ host, port: Number(port) });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    return new FakeClientMod(socket, credential.token);
  }

  /** As the mod of a launched game: the address from its property, the token from its game folder. */
  static launched(address: string, gameDir: string): Promise<FakeClientMod> {
    return FakeClientMod.connect({
      address,
      token: fs.readFileSync(bridgeTokenFile(gameDir), "utf8").trim(),
    });
  }

  get isOpen(): boolean {
    return !this.isClosed;
  }

  /** The launcher's lines parsed as JSON. */
  messages(): Array<Record<string, unknown>> {
    return this.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  sendLine(value: unknown): void {
    this.raw(`${JSON.stringify(value)}\n`);
  }

  raw(text: string | Buffer): void {
    this.socket.write(text);
  }

  hello(fields: ClientModHello = {}): void {
    this.sendLine({ t: "hello", token: this.token, ...fields });
  }

  /** Says hello and waits for the welcome. */
  async join(fields: ClientModHello = {}): Promise<void> {
    this.hello(fields);
    await this.until(() => this.lines.includes('{"t":"welcome"}'));
  }

  ping(): void {
    this.sendLine({ t: "ping" });
  }

  state(mode: string, host: string | null = null, port: number | null = null): void {
    this.sendLine({ t: "state", mode, host, port });
  }

  media(action: string): void {
    this.sendLine({ t: "media", action });
  }

  subscribe(on: boolean): void {
    this.sendLine({ t: "media-subscribe", on });
  }

  /** Resolves once the condition holds; rejects when the link closes before. */
  async until(check: () => boolean): Promise<void> {
    const ended = this.closed.then(() => {
      if (!check()) throw new Error("the launcher closed the link");
    });
    await Promise.race([
      until(`die Zeilen des Launchers „${check}“`, check, { changes: this.changes }),
      ended,
    ]);
  }

  /** Waits for `count` lines in all. */
  async lineCount(count: number): Promise<string[]> {
    await this.until(() => this.lines.length >= count);
    return this.lines.slice(0, count);
  }

  close(): Promise<void> {
    this.socket.end();
    this.socket.destroy();
    return this.closed;
  }

  private wake(): void {
    this.changes.emit("change");
  }
}
