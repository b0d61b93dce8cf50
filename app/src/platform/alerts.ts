// Getting the rider's attention when the page may not be looked at: vibration and notifications
// shown through the service worker (a page cannot show them itself on phones).

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface Alerts {
  /** Vibrates where the device and the browser allow it; nothing otherwise. */
  vibrate(pattern: readonly number[]): void;
  readonly notificationPermission: NotificationPermissionState;
  /** Asks the rider; must be called from a tap. */
  requestNotifications(): Promise<NotificationPermissionState>;
  /** Shows a notification when allowed; a second one with the same tag replaces the first. */
  notify(title: string, body: string, tag: string): Promise<void>;
}

export class BrowserAlerts implements Alerts {
  constructor(private readonly win: Window = window) {}

  vibrate(pattern: readonly number[]): void {
    // Browsers refuse it before the rider has touched the page, and some have no vibration at all.
    try {
      this.win.navigator.vibrate?.([...pattern]);
    } catch {
      // Nothing to tell the rider: the banner is there.
    }
  }

  private get api(): typeof Notification | undefined {
    return (this.win as Window & { Notification?: typeof Notification }).Notification;
  }

  get notificationPermission(): NotificationPermissionState {
    return this.api?.permission ?? 'unsupported';
  }

  async requestNotifications(): Promise<NotificationPermissionState> {
    return (await this.api?.requestPermission()) ?? 'unsupported';
  }

  async notify(title: string, body: string, tag: string): Promise<void> {
    if (this.notificationPermission !== 'granted' || !('serviceWorker' in this.win.navigator)) return;
    const registration = await this.win.navigator.serviceWorker.getRegistration();
    await registration?.showNotification(title, { body, tag, icon: 'assets/icon-192.png' });
  }
}
