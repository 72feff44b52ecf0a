// Alerts: the modal alert (title, text, kind) and the plain system alert. Both stand above the
// screen, so an alert raised just before the screen changes stays in view on the next one.

export type AlertKind = 'error' | 'success';

export interface ModalAlert {
  title: string;
  text: string;
  kind: AlertKind;
}

export interface Alerts {
  modal(alert: ModalAlert): Promise<void>;
  system(text: string): Promise<void>;
}

/** Test double: records every alert in order; each is dismissed at once. */
export function createRecordingAlerts(): Alerts & {
  shown: Array<{ type: 'modal' | 'system' } & ModalAlert>;
} {
  const shown: Array<{ type: 'modal' | 'system' } & ModalAlert> = [];
  return {
    shown,
    modal(alert) {
      shown.push({ type: 'modal', ...alert });
      return Promise.resolve();
    },
    system(text) {
      shown.push({ type: 'system', title: '', text, kind: 'error' });
      return Promise.resolve();
    },
  };
}
