// The failure view every screen shows in place of what it could not get: the screen's heading,
// what happened in the rider's words, the technical text in small grey print, and "Try again".
import { type FailureContext, type RiderFailure, riderFailure } from '../helpers/failure.ts';
import { useL10n, useScope } from '../providers/react.tsx';
import type { AppScope } from '../scope.ts';
import './failure_view.css';

export interface FailureViewProps {
  /** The screen's own heading for the failure, when it has one. */
  title?: string;
  /** What happened, in the rider's words. */
  sentence?: string;
  /** For whoever the rider reports it to: small, grey, after the words meant for the rider. */
  detail?: string;
  onRetry?: () => void;
  /** Extra class of the view, for the screen's layout. */
  className?: string;
}

export function FailureView({ title, sentence, detail, onRetry, className }: FailureViewProps) {
  const l = useL10n();
  return (
    <div className={className ? `failure-view ${className}` : 'failure-view'} role="alert">
      {title && <p className="failure-view__title">{title}</p>}
      {sentence && <p className="failure-view__text">{sentence}</p>}
      {detail && <p className="failure-view__detail">{detail}</p>}
      {onRetry && (
        <button type="button" className="failure-view__retry" onClick={onRetry}>
          {l.tryAgain}
        </button>
      )}
    </div>
  );
}

/** Whether the device has a network, as far as the platform knows. */
export function failureContext(scope: AppScope): FailureContext {
  return { online: scope.platform.online?.() ?? true };
}

/** A failure as the rider reads it, in the current language. */
export function useRiderFailure(error: unknown): RiderFailure {
  const scope = useScope();
  return riderFailure(error, useL10n(), failureContext(scope));
}

/** A failure under the screen's own heading, worded by the app's one rule. */
export function RiderFailureView({
  title,
  error,
  onRetry,
  className,
}: {
  title: string;
  error: unknown;
  onRetry: () => void;
  className?: string;
}) {
  const f = useRiderFailure(error);
  return (
    <FailureView
      className={className}
      title={title}
      sentence={f.sentence}
      detail={f.detail}
      onRetry={onRetry}
    />
  );
}
