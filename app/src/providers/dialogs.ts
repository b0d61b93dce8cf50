// Alert dialogs shown over whatever screen is on top; one at a time, in the order asked.
import { provider } from '../scope.ts';
import { Observable } from './observable.ts';

export interface AlertRequest {
  title: string;
  text: string;
  resolve: () => void;
}

export class DialogController extends Observable<AlertRequest | null> {
  private queue: AlertRequest[] = [];

  constructor() {
    super(null);
  }

  /** Resolves when the rider dismisses the dialog. */
  showAlert(title: string, text: string): Promise<void> {
    return new Promise((resolve) => {
      this.queue.push({ title, text, resolve });
      if (!this.value) this.publish(this.queue[0]);
    });
  }

  dismiss(): void {
    const cur = this.queue.shift();
    this.publish(this.queue[0] ?? null);
    cur?.resolve();
  }
}

export const dialogProvider = provider('dialogProvider', () => new DialogController());
