import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  children: ReactNode;
  /** What failed, for the panel's label. */
  area: string;
}

interface State {
  error: unknown;
  failed: boolean;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Keeps a failing page from taking the whole app down: the page is replaced by
 * a plain panel with its error, the rest keeps working. React reports the
 * error to the root's caught-error callback.
 */
export class PageErrorBoundary extends Component<Props, State> {
  override state: State = { error: undefined, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Logged by the root's caught-error callback.
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="kes-error-panel" role="alert" data-testid="error-panel" data-area={this.props.area}>
        <p className="kes-error-panel-message">{messageOf(this.state.error)}</p>
      </div>
    );
  }
}
