// The smaller host services: push, analytics, share, the external opener. Each is an interface
// written from what the screens expect; main.ts wires the browser implementations.

import { isOpenableAddress } from '../contract/openable.ts';

export interface PushEvent {
  event: string;
  regid?: string;
  [member: string]: unknown;
}

export interface PushRequestOptions {
  /** False: never put the permission question to the user; without permission already given the
   * request answers "error" (retries nobody tapped for). */
  ask?: boolean;
}

export interface Push {
  /** Asks the phone's push service for a registration; later events go to `onEvent`. Resolves with the
   * service's immediate answer. */
  register(
    senderId: string,
    onEvent: (event: PushEvent) => void,
    options?: PushRequestOptions,
  ): Promise<unknown>;
  /** Tells whatever receives pushes while the app is closed whose device this is, so a subscription
   * the browser replaces is registered for the same user. */
  identify?(uniqueId: string): void;
}

/** The tracker of a build that sends no analytics: it never starts, so no page view is queued. */
export const noAnalytics: Analytics = {
  init() {
    throw new Error('this build sends no analytics');
  },
  pageView() {},
};

export interface Analytics {
  init(trackingId: string, dispatchSeconds: number): void;
  pageView(name: string): void;
}

export interface ShareRequest {
  text: string;
  subject: string;
  /** What our own sheet is headed when the subject is empty; the phone's sheet heads itself. */
  title?: string;
}

export interface Share {
  share(request: ShareRequest): Promise<void>;
}

export interface Opener {
  /** Opens an address outside the client; false when it was refused. */
  open(url: string): boolean;
}

export function createBrowserOpener(win: Window = window): Opener {
  return {
    open(url) {
      if (!isOpenableAddress(url)) return false;
      win.open(url, '_blank', 'noopener');
      return true;
    },
  };
}
