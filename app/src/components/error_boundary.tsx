// A render fault in one part of a screen shows a failure view in its place, in the rider's
// language, with a way to draw it again; the rest of the screen (title bar, map) stays.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { logStore } from '../helpers/log_store.ts';
import { useL10n } from '../l10n/l10n.ts';
import './error_boundary.css';

export interface ErrorBoundaryProps {
  children: ReactNode;
  /** Drawn in place of the children after a fault; `retry` draws them again. */
  fallback: (retry: () => void) => ReactNode;
  /** A change of this value (another stop, say) draws the children again by itself. */
  resetKey?: unknown;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean; key: unknown }> {
  override state = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: ErrorBoundaryProps, state: { failed: boolean; key: unknown }) {
    if (Object.is(props.resetKey, state.key)) return null;
    return { failed: false, key: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    logStore().addFromToolkit({ exception: error, stack: info.componentStack ?? undefined });
    console.error(error);
  }

  private readonly retry = () => this.setState({ failed: false });

  override render() {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}

/** The failure view: what happened in plain words and a "Try again" button. */
export function FailureView({ onRetry }: { onRetry: () => void }) {
  const l = useL10n();
  return (
    <div className="failure-view" role="alert">
      <p className="failure-view__text">{l.cannotShowView}</p>
      <button type="button" className="failure-view__retry" onClick={onRetry}>
        {l.tryAgain}
      </button>
    </div>
  );
}
