// The browser's one app window: bounds, state and minimum size, read by polling, and changed
// through the DevTools window calls.

import { Emitter } from "../../core/emitter.ts";
import type { Bounds, HostWindow, Listener, WindowEvents, WindowOptions } from "../host.ts";
import type { CdpSession } from "./cdp.ts";
import type { ChromiumPage } from "./page.ts";
import type { HostTiming } from "./timing.ts";

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export class ChromiumWindow implements HostWindow {
  private readonly events = new Emitter<WindowEvents>((err) =>
    this.reportError("Fehler in einem Fensterereignis", err),
  );
  private windowId = 0;
  private state: WindowState = "normal";
  private bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private hidden = false;
  /** Whether the page's document had the focus at the last reading. */
  private focused = false;
  private readingFocus = false;
  private destroyed = false;
  private poll: ReturnType<typeof setInterval> | null = null;
  private polling = false;
  private restoreTo: WindowState = "normal";
  /** Counts state changes asked of the browser, and those not yet answered. */
  private stateChanges = 0;
  private stateChangesOpen = 0;

  constructor(
    readonly page: ChromiumPage,
    private readonly session: CdpSession,
    private readonly options: WindowOptions,
    private readonly timing: HostTiming,
    private readonly reportError: (message: string, err: unknown) => void,
  ) {}

  async init(): Promise<void> {
    const w = (await this.session.send("Browser.getWindowForTarget")) as {
      windowId: number;
      bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
    };
    this.windowId = w.windowId;
    this.apply(w.bounds, false);
    this.page.onFirstPaint = () => this.events.emit("ready-to-show");
    await this.readFocus();
    this.poll = setInterval(() => {
      void this.readBounds();
      void this.readFocus();
    }, this.timing.boundsPollMs);
    this.poll.unref();
  }

  private apply(
    b: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState },
    emit: boolean,
  ): void {
    const before = this.state;
    this.bounds = {
      x: b.left ?? this.bounds.x,
      y: b.top ?? this.bounds.y,
      width: b.width ?? this.bounds.width,
      height: b.height ?? this.bounds.height,
    };
    this.state = b.windowState ?? this.state;
    if (!emit || before === this.state) return;
    if (this.state === "minimized") this.events.emit("minimize");
    else if (before === "minimized") this.events.emit("restore");
    if (this.state === "maximized") this.events.emit("maximize");
    else if (before === "maximized") this.events.emit("unmaximize");
  }

  private async readBounds(): Promise<void> {
    if (this.destroyed || this.polling) return;
    this.polling = true;
    const changesBefore = this.stateChanges;
    const changing = this.stateChangesOpen > 0;
    try {
      const r = (await this.session.send("Browser.getWindowBounds", { windowId: this.windowId })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
      };
      // A reading taken while a state change was under way tells the state before it.
      const current = !changing && changesBefore === this.stateChanges;
      this.apply(current ? r.bounds : { ...r.bounds, windowState: undefined }, true);
      // The browser knows no minimum size, so a window made too small is widened again.
      const { minWidth, minHeight } = this.options;
      if (this.state === "normal" && (this.bounds.width < minWidth || this.bounds.height < minHeight)) {
        await this.setBounds({
          width: Math.max(this.bounds.width, minWidth),
          height: Math.max(this.bounds.height, minHeight),
        });
      }
    } catch {
      // a closing window answers nothing
    } finally {
      this.polling = false;
    }
  }

  /**
   * The browser tells no window focus of its own; the document has the focus exactly when its
   * window is the active one of the desktop and the page is not behind another tab.
   */
  private async readFocus(): Promise<void> {
    if (this.destroyed || this.readingFocus) return;
    this.readingFocus = true;
    try {
      const r = (await this.session.send("Runtime.evaluate", {
        expression: "document.hasFocus()",
        returnByValue: true,
      })) as { result?: { value?: unknown } };
      this.focused = r.result?.value === true;
    } catch {
      // a crashed or closing page keeps the last reading
    } finally {
      this.readingFocus = false;
    }
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    await this.session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds } as never);
  }

  private setState(next: WindowState): void {
    if (this.destroyed) return;
    // A window leaves minimised or maximised through "normal" first.
    const steps: WindowState[] = this.state !== "normal" && next !== "normal" ? ["normal", next] : [next];
    this.stateChanges++;
    this.stateChangesOpen++;
    void (async () => {
      try {
        for (const s of steps) await this.setBounds({ windowState: s });
      } catch (err) {
        if (!this.destroyed) this.reportError("Fensterzustand nicht geändert", err);
      } finally {
        this.stateChangesOpen--;
        this.stateChanges++;
      }
    })();
    this.apply({ windowState: next }, true);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    this.page.destroy();
    this.events.emit("closed");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && !this.hidden && this.state !== "minimized";
  }
  isMinimized(): boolean {
    return this.state === "minimized";
  }
  isMaximized(): boolean {
    return this.state === "maximized";
  }
  isFocused(): boolean {
    return this.isVisible() && this.focused;
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }

  show(): void {
    const wasVisible = this.isVisible();
    this.hidden = false;
    if (this.state === "minimized") this.setState(this.restoreTo);
    this.session.send("Page.bringToFront").catch(() => {});
    if (!wasVisible && this.isVisible()) this.events.emit("show");
  }

  /** The browser has no hidden windows: a hidden window is a minimised one. */
  hide(): void {
    if (this.hidden || this.destroyed) return;
    this.hidden = true;
    if (this.state !== "minimized") {
      this.restoreTo = this.state;
      this.setState("minimized");
    }
    this.events.emit("hide");
  }

  minimize(): void {
    if (this.state === "minimized") return;
    this.restoreTo = this.state;
    this.setState("minimized");
  }
  maximize(): void {
    if (this.state !== "maximized") this.setState("maximized");
  }
  unmaximize(): void {
    if (this.state === "maximized") this.setState("normal");
  }
  restore(): void {
    if (this.state === "minimized") this.setState(this.restoreTo);
    else if (this.state === "maximized") this.setState("normal");
  }
  focus(): void {
    if (this.state === "minimized") this.restore();
    this.session.send("Page.bringToFront").catch(() => {});
  }
  close(): void {
    if (this.destroyed) return;
    this.session.send("Page.close").catch(() => this.markDestroyed());
  }

  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.on(event, listener);
  }
  once<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.once(event, listener);
  }
}
