// A render fault in one part of a screen shows a failure view in its place, in the rider's
// language, with a way to draw it again; the rest of the screen (title bar, map) stays.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { technicalText } from '../helpers/failure.ts';
import { logStore } from '../helpers/log_store.ts';
import { useL10n } from '../providers/react.tsx';
import { FailureView } from './failure_view.tsx';

export interface ErrorBoundaryProps {
  children: ReactNode;
  /** Drawn in place of the children after a fault; `retry` draws them again. */
  fallback: (retry: () => void, error: unknown) => ReactNode;
  /** A change of this value (another stop, say) draws the children again by itself. */
  resetKey?: unknown;
}

interface BoundaryState {
  failed: boolean;
  error?: unknown;
  key: unknown;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromError(error: unknown) {
    return { failed: true, error };
  }

  static getDerivedStateFromProps(props: ErrorBoundaryProps, state: BoundaryState) {
    if (Object.is(props.resetKey, state.key)) return null;
    return { failed: false, key: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    logStore().addFromToolkit({ exception: error, stack: info.componentStack ?? undefined });
    console.error(error);
  }

  private readonly retry = () => this.setState({ failed: false });

  override render() {
    return this.state.failed ? this.props.fallback(this.retry, this.state.error) : this.props.children;
  }
}

/** A part of the screen that could not be drawn: said so plainly, the fault below, "Try again". */
export function RenderFailureView({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const l = useL10n();
  return <FailureView title={l.cannotShowView} detail={technicalText(error)} onRetry={onRetry} />;
}
