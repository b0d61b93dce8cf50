import { AppBar } from '../components/app_bar.tsx';
import './loading.css';

/** The first screen: a spinner and the status of start-up. */
export function LoadingPage({ status }: { status?: string }) {
  return (
    <div className="screen">
      <AppBar title="Vintra" />
      <div className="screen__body loading">
        <div className="loading__spinner" role="progressbar" aria-label={status ?? 'Initializing...'} />
        <p className="loading__status" aria-live="polite">
          {status ?? 'Initializing...'}
        </p>
      </div>
    </div>
  );
}
