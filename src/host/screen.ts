// The screen model: a screen is a definition (id, frame kind, heading, code loaded on opening) whose
// module receives a scope bound to one opening of the screen.
import type { Config } from '../config.ts';
import type { IdentityStore, StartRoute } from '../identity/identity.ts';
import type { AlertKind, Alerts } from '../platform/alerts.ts';
import type { KeyValueStore } from '../platform/kv.ts';
import type { Analytics, Opener, PushEvent, PushRequestOptions, Share } from '../platform/services.ts';
import type { CallName, CallValues, PathName, PathValues } from '../contract/catalogue.ts';
import type { CallReply } from '../service/replies.ts';
import type { SavedCopies } from '../service/saved-copies.ts';
import type { Outcome, UploadOutcome } from '../service/transport.ts';
import type { Frame, FrameKind } from '../ui/frame.ts';
import type { ScreenParams, UrlVars } from '../contract/address.ts';

export interface ScreenModule {
  /** The screen's own ready work. */
  ready?(scope: ScreenScope): void | Promise<void>;
  /** Runs when the host reports the device ready (back-button claims, push set-up). */
  deviceReady?(scope: ScreenScope): void;
  /** A screen that claims the hardware back button names the screen it opens instead. */
  back?: string;
}

export interface ScreenDefinition {
  id: string;
  frame: FrameKind;
  /** The heading when the screen opens; null for screens without a heading bar. */
  heading: string | null;
  load(): Promise<ScreenModule>;
}

/** A screen definition whose module is the default export of what `load` imports. */
export function screen(
  id: string,
  frame: FrameKind,
  heading: string | null,
  load: () => Promise<{ default: ScreenModule }>,
): ScreenDefinition {
  return { id, frame, heading, load: () => load().then((m) => m.default) };
}

export interface ScreenScope {
  readonly id: string;
  /** The screen address, for example `tips?page=2`. */
  readonly address: string;
  readonly params: UrlVars;
  readonly config: Config;
  readonly frame: Frame;
  readonly alerts: Alerts;
  readonly kv: KeyValueStore;
  readonly identity: IdentityStore;
  /** The last good replies kept on the device, for when the network fails. */
  readonly savedCopies: SavedCopies;
  readonly share: Share;
  readonly opener: Opener;
  readonly analytics: Analytics;
  readonly ended: boolean;

  /** Opens a screen on a tap: a new history entry. */
  open(id: string, params?: ScreenParams): void;
  /** Opens a screen on the screen's own initiative (a routing step): it takes this screen's history
   * entry, so the back button never returns to a screen that would only route away again. */
  replace(id: string, params?: ScreenParams): void;
  /** The start screen's routing ahead of the database: opens `route` (from the start-up mirror) at
   * once in place of this screen; when the identity store's read then routes elsewhere while `route`
   * is still shown, the store wins and its screen takes the place. */
  routeAhead(route: StartRoute): void;
  reload(): void;

  /** A catalogue call, its reply read by the call's `status` reading. */
  call<N extends CallName>(name: N, values: CallValues<N>): Promise<CallReply>;
  request<N extends PathName>(name: N, values: PathValues<N>): Promise<Outcome<unknown>>;
  uploadForm(form: FormData): Promise<UploadOutcome>;
  testInternet(): Promise<boolean>;
  /** Push registration whose events reach this screen only while it is shown. */
  registerPush(
    senderId: string,
    onEvent: (event: PushEvent) => void,
    options?: PushRequestOptions,
  ): Promise<unknown>;

  setTimeout(fn: () => void, ms: number): void;
  setInterval(fn: () => void, ms: number): void;
  /** An event listener removed when the screen ends. */
  listen(
    target: EventTarget,
    type: string,
    handler: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void;
  /** A promise that settles as `p` does while the screen lives, and never after it has ended. */
  guard<T>(p: Promise<T>): Promise<T>;
  /** Settles once the app's first screen is on the screen (at once when it has been already), for
   * work that drawing does not need; guarded like `guard`. */
  afterFirstDrawing(): Promise<void>;
  onEnd(fn: () => void): void;

  /** The modal alert without a title. It stands on its own: nothing waits for it to be dismissed, so
   * the screen may change at once and the alert stays in view on the next one. */
  alert(text: string, kind?: AlertKind): void;
  /** The load-failure notice: the banner with `error_message`, then a reload after `delayMs`. */
  showLoadFailure(delayMs: number): void;
  /** The debug log, for the few failures that are only written down. */
  log(message: string): void;
}
