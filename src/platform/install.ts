// Registers the service worker that lets the app install and start offline, and tells the user once,
// quietly, when a new version has taken over since the last start.
//
// A new version waits until no window of the app is open and takes over on the next start. The page
// learns which version it runs by asking the worker that controls it, and compares that with the one
// it saw last time.
import english from '../language/english.ts';
import { t } from '../language/language.ts';
import { showNotice } from './app-notice.ts';
import { createBrowserKeyValueStore, type KeyValueStore, keys } from './kv.ts';

export const updatedNoticeText = english.app.updated;
export const serviceWorkerUrl = '/sw.js';
/** How long the notice stays; it is a status line, not something to dismiss. */
export const updatedNoticeMs = 6000;

/** The part of `navigator.serviceWorker` used here. */
export interface WorkerContainer {
  readonly controller: { postMessage(message: unknown, transfer: Transferable[]): void } | null;
  register(url: string, options: { scope: string }): Promise<unknown>;
}

export interface InstallOptions {
  /** The browser's own by default; null where there is none, or in a development server. */
  container?: WorkerContainer | null;
  kv?: KeyValueStore;
  notify?: (text: string) => () => void;
  log?: (message: string) => void;
  setTimer?: (run: () => void, ms: number) => void;
}

/** Registers the worker and, when the version changed since the last start, shows the notice.
 * Never rejects: the app works without the worker, only not offline. */
export async function registerServiceWorker(options: InstallOptions = {}): Promise<void> {
  const container = options.container === undefined ? browserContainer() : options.container;
  if (!container) return;
  const log = options.log ?? ((message: string) => console.debug(`[tarvelo] ${message}`));
  const kv = options.kv ?? createBrowserKeyValueStore();
  const notify = options.notify ?? showNotice;
  const setTimer = options.setTimer ?? ((run, ms) => void setTimeout(run, ms));

  const controller = container.controller;
  const registered = container.register(serviceWorkerUrl, { scope: '/' }).then(
    () => undefined,
    (error: unknown) => log(`the service worker was not registered: ${describe(error)}`),
  );
  if (controller) {
    const version = await versionOf(controller);
    const last = kv.get(keys.shellVersion);
    if (version !== last) {
      kv.set(keys.shellVersion, version);
      // A first start (nothing seen before) is not an update.
      if (last !== null) {
        const hide = notify(t.app.updated);
        setTimer(hide, updatedNoticeMs);
      }
    }
  }
  await registered;
}

function browserContainer(): WorkerContainer | null {
  if (!import.meta.env.PROD) return null;
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/** Resolves with the controlling worker's version; a reply that carries none is not an answer. */
function versionOf(controller: NonNullable<WorkerContainer['controller']>): Promise<string> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      const version = (event.data as { version?: unknown } | null)?.version;
      if (typeof version === 'string' && version !== '') {
        channel.port1.close();
        resolve(version);
      }
    };
    controller.postMessage({ type: 'version' }, [channel.port2]);
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
