import type {
  AlertButton,
  AlertInput,
  AlertOptions,
  OverlayEventDetail,
} from '@ionic/core/components';
import {
  Overlays,
  type AlertHandle,
  type AlertLayout,
  type OverlayHandle,
} from '../platform/overlays';

export interface RecordedToast {
  message: string;
  duration: number;
}

export interface RecordedLoading {
  message: string;
  presented: boolean;
  dismissed: boolean;
  /** How many times dismiss reached the overlay element. */
  dismissCalls: number;
  /** True while presented and not yet dismissed. */
  readonly shown: boolean;
}

export class RecordedAlert implements AlertHandle {
  presented = true;
  dismissed = false;
  private resolveDismiss!: (detail: OverlayEventDetail) => void;
  private readonly dismissal = new Promise<OverlayEventDetail>((r) => (this.resolveDismiss = r));

  constructor(
    readonly options: AlertOptions,
    readonly layout: AlertLayout = {},
  ) {}

  get header(): string | undefined {
    return options(this.options.header);
  }

  get message(): string | undefined {
    return options(this.options.message);
  }

  get buttons(): AlertButton[] {
    return (this.options.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));
  }

  get inputs(): AlertInput[] {
    return this.options.inputs ?? [];
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (this.dismissed) return false;
    this.dismissed = true;
    this.resolveDismiss({ data, role });
    return true;
  }

  onDidDismiss<T = unknown>(): Promise<OverlayEventDetail<T>> {
    return this.dismissal as Promise<OverlayEventDetail<T>>;
  }

  /**
   * Presses the button with this text as Ionic would: its handler gets the inputs' values (keyed
   * by input `name`, else by index), and a handler returning false keeps the alert open.
   */
  async press(text: string, values: Record<string, string> = {}): Promise<void> {
    const button = this.buttons.find((b) => b.text === text);
    if (!button) {
      throw new Error(
        `No button "${text}" in alert; buttons: ${this.buttons.map((b) => b.text).join(', ')}`,
      );
    }
    const data: Record<string, string> = {};
    this.inputs.forEach((input, index) => {
      const key = input.name ?? String(index);
      data[key] = values[key] ?? String(input.value ?? '');
    });
    const keep = (await button.handler?.(data)) === false;
    if (!keep) await this.dismiss(data, button.role);
  }
}

function options(value: AlertOptions['header'] | AlertOptions['message']): string | undefined {
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** Records every notice, overlay and alert; nothing is drawn. */
export class FakeOverlays extends Overlays {
  readonly toasts: RecordedToast[] = [];
  readonly loadings: RecordedLoading[] = [];
  readonly alerts: RecordedAlert[] = [];

  async toast(message: string, duration: number): Promise<void> {
    this.toasts.push({ message, duration });
  }

  async loading(message: string): Promise<OverlayHandle> {
    const record: RecordedLoading = {
      message,
      presented: false,
      dismissed: false,
      dismissCalls: 0,
      get shown() {
        return this.presented && !this.dismissed;
      },
    };
    this.loadings.push(record);
    return {
      present: async () => {
        record.presented = true;
      },
      dismiss: async () => {
        record.dismissCalls++;
        if (record.dismissed) return false;
        record.dismissed = true;
        return true;
      },
    };
  }

  async alert(opts: AlertOptions, layout?: AlertLayout): Promise<AlertHandle> {
    const alert = new RecordedAlert(opts, layout);
    this.alerts.push(alert);
    return alert;
  }

  /** Texts of the notices, in order. */
  get messages(): string[] {
    return this.toasts.map((t) => t.message);
  }

  /** The latest alert still open. */
  get openAlert(): RecordedAlert | undefined {
    return [...this.alerts].reverse().find((a) => !a.dismissed);
  }

  /** Presses a button of the latest open alert (see `RecordedAlert.press`). */
  async pressAlertButton(text: string, values?: Record<string, string>): Promise<void> {
    const alert = this.openAlert;
    if (!alert) throw new Error(`No open alert to press "${text}" on`);
    await alert.press(text, values);
  }

  /** Whether a loading overlay is on screen now. */
  get loadingShown(): boolean {
    return this.loadings.some((l) => l.shown);
  }
}
