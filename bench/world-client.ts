// A benchmark's handle on the offline world running in its own process (world-host.ts): this
// process routes every outside host name to it, as the tests do, and trusts its authority.
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { installWorldDispatcher, type WorldAddress } from "../test/fakes/dispatcher.ts";
import type { HostAnswers, HostReply, HostRequest } from "./world-protocol.ts";

export class RemoteWorld {
  private nextId = 1;
  private waiting = new Map<number, (reply: HostReply) => void>();

  private constructor(
    private readonly child: ChildProcess,
    readonly address: WorldAddress,
    private readonly uninstall: () => Promise<void>,
  ) {
    child.on("message", (reply: HostReply) => {
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  static async start(): Promise<RemoteWorld> {
    const child = fork(fileURLToPath(new URL("./world-host.ts", import.meta.url)), {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const address = await new Promise<WorldAddress>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`world host ended early (${code})`)));
      child.once("message", (reply: HostReply) => {
        if (reply.ok) resolve(reply.value as WorldAddress);
        else reject(new Error(reply.error));
      });
    });
    child.removeAllListeners("exit");
    return new RemoteWorld(child, address, installWorldDispatcher(address));
  }

  call<C extends HostRequest["cmd"]>(request: Extract<HostRequest, { cmd: C }>): Promise<HostAnswers[C]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => {
        if (reply.ok) resolve(reply.value as HostAnswers[C]);
        else reject(new Error(reply.error));
      });
      this.child.send({ id, request });
    });
  }

  /** Puts the previous dispatcher back and lets the host process end. */
  async close(): Promise<void> {
    await this.uninstall();
    const ended = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.disconnect();
    await ended;
  }
}
