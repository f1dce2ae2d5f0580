import { TriangleAlert } from "lucide-react";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { errorText, reportError } from "../bridge.ts";
import { Button } from "../kit/Button.tsx";
import { removePredrawn } from "../look.ts";

interface Props {
  resetKey?: string;
  children?: ReactNode;
}

interface State {
  error: unknown;
  failed: boolean;
}

/** Catches a drawing error below it, shows the card and reports the error to the main log. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // the card shows in the task of this call; a frame drawn into the page document would hide it
    removePredrawn();
    console.error("UI-Fehler:", error);
    const chain = (info.componentStack ?? "").slice(0, 1200);
    // an error around another (a German sentence around the browser's reason) reports the reason first
    const text =
      error instanceof Error && error.cause !== undefined
        ? `${errorText(error.cause)} (${errorText(error)})`
        : errorText(error);
    reportError(`${text}\n${chain}`);
  }

  override componentDidUpdate(prev: Props): void {
    if (this.state.failed && prev.resetKey !== this.props.resetKey)
      this.setState({ error: null, failed: false });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="grid h-full min-h-64 place-items-center p-8" data-error-card>
        <div className="w-full max-w-md rounded-3xl border border-line bg-surface p-6 text-center shadow-soft">
          <TriangleAlert aria-hidden="true" className="mx-auto mb-3 text-bad" size={36} />
          <h2 className="mb-2 font-display text-2xl font-semibold text-ink">Ups ♡</h2>
          <p className="selectable mb-5 break-words text-sm text-mute">{errorText(this.state.error)}</p>
          <Button variant="primary" onClick={() => this.setState({ error: null, failed: false })}>
            OK
          </Button>
        </div>
      </div>
    );
  }
}
