// Keeps a failure in one piece of the screen (a message, a page) from blanking the rest. The
// failure is logged with the boundary's fixed text; a change of `resetKey` (e.g. the address)
// or the fallback's reset action shows the children again.
import { Component, type ErrorInfo, type ReactNode } from "react";

export interface ErrorBoundaryProps {
  /** The fixed log text, ending in a colon. */
  logText: string;
  fallback: (reset: () => void) => ReactNode;
  resetKey?: unknown;
  children?: ReactNode;
}

interface State {
  failed: boolean;
}

export default class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo) {
    console.error(this.props.logText, error);
  }

  override componentDidUpdate(previous: ErrorBoundaryProps) {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.reset();
  }

  reset = () => {
    this.setState({ failed: false });
  };

  override render() {
    return this.state.failed ? this.props.fallback(this.reset) : this.props.children;
  }
}
