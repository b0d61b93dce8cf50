// Dialogs shown over whatever screen is on top: alerts with one OK button and OK/Cancel
// confirmations; one at a time, in the order asked.
import { provider } from '../scope.ts';
import { Observable } from './observable.ts';

export interface AlertRequest {
  title: string;
  text: string;
  /** Present for a confirmation: the text of its confirm button (the other one cancels). */
  confirmLabel?: string;
  resolve: (confirmed: boolean) => void;
}

export class DialogController extends Observable<AlertRequest | null> {
  private queue: AlertRequest[] = [];

  constructor() {
    super(null);
  }

  private ask(r: AlertRequest): void {
    this.queue.push(r);
    if (!this.value) this.publish(this.queue[0]);
  }

  /** Resolves when the rider dismisses the dialog. */
  showAlert(title: string, text: string): Promise<void> {
    return new Promise((resolve) => this.ask({ title, text, resolve: () => resolve() }));
  }

  /** Resolves true when the rider presses the confirm button, false on cancel or back. */
  confirm(title: string, text: string, confirmLabel: string): Promise<boolean> {
    return new Promise((resolve) => this.ask({ title, text, confirmLabel, resolve }));
  }

  dismiss(confirmed = false): void {
    const cur = this.queue.shift();
    this.publish(this.queue[0] ?? null);
    cur?.resolve(confirmed);
  }
}

export const dialogProvider = provider('dialogProvider', () => new DialogController());
