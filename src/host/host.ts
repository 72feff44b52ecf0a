// The screen host: opens screens by address, keeps the history for the back button, and runs the
// start-up order of every screen in one place.
import { type StartRoute, startRouteOf } from '../identity/identity.ts';
import { t } from '../language/language.ts';
import { buildFrame, type FrameActions, type FrameKind, type Frame } from '../ui/frame.ts';
import { type ScreenParams, screenIdOf, writeAddress } from '../contract/address.ts';
import { createScope, type LiveScope, type ScopeServices } from './scope.ts';
import type { ScreenDefinition, ScreenModule, ScreenScope } from './screen.ts';

/** The shell's part of every screen's start, in the order the host calls it. */
export interface ShellLifecycle {
  /** Configuration, pending advertisement click, footer advertisement and its timers, footer text. */
  start(scope: ScreenScope): void;
  /** Advertisement taps and the side menu, once the screen's structure is complete. */
  ready(scope: ScreenScope): void;
  /** The page view, once the screen and its pictures have loaded. */
  loaded(scope: ScreenScope): void;
  /** The share action of the header button. */
  share(scope: ScreenScope): void;
}

export const noShell: ShellLifecycle = { start() {}, ready() {}, loaded() {}, share() {} };

export interface HostHistory {
  /** The screen address the host starts on. */
  current(): string;
  push(address: string): void;
  replace(address: string): void;
  /** The hardware or browser back button, with the address it went back to. */
  onBack(listener: (address: string) => void): void;
}

export type FrameBuilder = (
  container: HTMLElement,
  kind: FrameKind,
  heading: string | null,
  actions: FrameActions,
) => Frame;

export interface HostOptions {
  container: HTMLElement;
  screens: readonly ScreenDefinition[];
  services: ScopeServices;
  shell: ShellLifecycle;
  history: HostHistory;
  frameBuilder?: FrameBuilder;
  /** Resolves when the screen and its pictures have loaded. */
  whenLoaded?: (root: HTMLElement) => Promise<void>;
}

export interface Host {
  start(): void;
  open(id: string, params?: ScreenParams): void;
  reload(): void;
  readonly current: LiveScope | null;
  readonly currentModule: ScreenModule | null;
  /** Settles when the current screen's ready work has run. */
  readonly readyDone: Promise<void>;
  /** Settles once the first screen that stays (one that did not open another at once) has begun its
   * ready work, so its first view is on the page; work that must not compete with the first screen
   * waits for it. */
  readonly firstShown: Promise<void>;
}

export const startScreen = 'check_user';

export function whenImagesLoaded(root: HTMLElement): Promise<void> {
  const pending = [...root.querySelectorAll('img')].filter((img) => !img.complete);
  return Promise.all(
    pending.map(
      (img) =>
        new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}

/** The screen address of a link written as an in-app link (`/tips?page=2`), or null. */
function inAppAddress(link: HTMLAnchorElement): string | null {
  const href = link.getAttribute('href');
  if (href === null || !href.startsWith('/') || href.startsWith('//') || href.includes('#')) return null;
  const target = link.getAttribute('target');
  if ((target !== null && target !== '' && target !== '_self') || link.hasAttribute('download')) return null;
  return href.slice(1);
}

/** The heading a screen opens with, in the language in use; screens whose heading the service names
 * keep their definition's. */
function headingOf(screen: ScreenDefinition): string | null {
  if (screen.heading === null || screen.heading === '') return screen.heading;
  return (t.headings as Readonly<Record<string, string | undefined>>)[screen.id] ?? screen.heading;
}

export function createHost(options: HostOptions): Host {
  const { container, services, shell, history } = options;
  const registry = new Map(options.screens.map((s) => [s.id, s]));
  const frameBuilder = options.frameBuilder ?? buildFrame;
  const whenLoaded = options.whenLoaded ?? whenImagesLoaded;
  let current: LiveScope | null = null;
  let currentModule: ScreenModule | null = null;
  let readyDone: Promise<void> = Promise.resolve();
  let markShown: () => void = () => {};
  const firstShown = new Promise<void>((resolve) => {
    markShown = resolve;
  });

  function show(requested: string, how: 'push' | 'replace' | 'none'): LiveScope {
    current?.end();
    current = null;
    currentModule = null;
    let address = requested;
    let definition = registry.get(screenIdOf(address));
    if (!definition) {
      // An address naming no screen opens the start screen, which routes on the stored identity.
      services.log(`unknown screen address "${address}": opening ${startScreen}`);
      address = startScreen;
      definition = registry.get(startScreen)!;
      how = 'replace';
    }
    if (how === 'push') history.push(address);
    else if (how === 'replace') history.replace(address);

    const screen = definition;
    let scope: LiveScope;
    const frame = frameBuilder(container, screen.frame, headingOf(screen), {
      share: () => shell.share(scope),
    });
    scope = createScope(address, frame, services, {
      open: (id, params) => show(writeAddress(id, params), 'push'),
      replace: (id, params) => show(writeAddress(id, params), 'replace'),
      routeAhead,
      reload: () => show(address, 'none'),
    });
    current = scope;
    readyDone = run(scope, screen);
    return scope;
  }

  function routeAhead(route: StartRoute): void {
    const opened = show(route, 'replace');
    // The screen opened ahead of the store gives way only while it is still shown: a screen the
    // user has moved on to reads the identity record for itself.
    services.identity.showRecords().then(
      (record) => {
        const confirmed = startRouteOf(record);
        if (current === opened && confirmed !== route) show(confirmed, 'replace');
      },
      (error: unknown) => services.log(`the start was not confirmed: ${String(error)}`),
    );
  }

  /** The first screen. A start on the start screen that the mirror already routes goes straight on:
   * the start screen would only be built, its footer requested and torn down again in one step. */
  function start(): void {
    const address = history.current() || startScreen;
    const mirrored = screenIdOf(address) === startScreen ? services.identity.mirroredRoute() : null;
    if (mirrored !== null && mirrored !== startScreen) routeAhead(mirrored);
    else show(address, 'replace');
  }

  async function run(scope: LiveScope, screen: ScreenDefinition): Promise<void> {
    try {
      shell.start(scope);
    } catch (error) {
      services.log(`shell start failed on ${scope.id}: ${String(error)}`);
    }
    let module: ScreenModule;
    try {
      module = await scope.guard(screen.load());
    } catch (error) {
      // The screen's code could not be fetched (offline before it was ever cached): say so and try again.
      services.log(`screen ${scope.id} failed to load: ${String(error)}`);
      scope.showLoadFailure(5000);
      return;
    }
    currentModule = module;
    try {
      shell.ready(scope);
    } catch (error) {
      services.log(`shell ready failed on ${scope.id}: ${String(error)}`);
    }
    try {
      const work = module.ready?.(scope);
      // A screen that routed away in its first step was never the one shown.
      if (!scope.ended) markShown();
      await work;
    } catch (error) {
      services.log(`screen ${scope.id} ready work failed: ${String(error)}`);
    }
    if (scope.ended) return;
    void scope.guardOutside(whenLoaded(scope.frame.root)).then(() => shell.loaded(scope));
    // In the browser the device is ready as soon as the screen is.
    try {
      module.deviceReady?.(scope);
    } catch (error) {
      services.log(`screen ${scope.id} device-ready work failed: ${String(error)}`);
    }
  }

  // Every in-app link is a real link (it opens in a new tab, it can be copied); a plain click on one
  // opens its screen here, as a router does. Anything else is the browser's: a modified or middle
  // click, a link to another window or place, one a screen has handled itself.
  container.ownerDocument.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    const link = event.target instanceof Element ? event.target.closest('a') : null;
    if (!link || !container.contains(link)) return;
    const address = inAppAddress(link);
    if (address === null || !registry.has(screenIdOf(address))) return;
    event.preventDefault();
    show(address, 'push');
  });

  history.onBack((address) => {
    const claimed = currentModule?.back;
    if (claimed && current) current.open(claimed);
    else show(address, 'none');
  });

  return {
    start,
    open: (id, params) => void show(writeAddress(id, params), 'push'),
    reload: () => void (current && show(current.address, 'none')),
    get current() {
      return current;
    },
    get currentModule() {
      return currentModule;
    },
    get readyDone() {
      return readyDone;
    },
    firstShown,
  };
}

/** The browser's history as the host's: the screen address is the path after "/". */
export function createBrowserHistory(win: Window = window): HostHistory {
  const toAddress = () => {
    const path = win.location.pathname.replace(/^\/+/, '');
    return path ? `${path}${win.location.search}` : '';
  };
  return {
    current: toAddress,
    push: (address) => win.history.pushState(null, '', `/${address}`),
    replace: (address) => win.history.replaceState(null, '', `/${address}`),
    onBack: (listener) => win.addEventListener('popstate', () => listener(toAddress() || startScreen)),
  };
}

/** History in memory, for the screen test host. */
export function createMemoryHistory(initial = ''): HostHistory & { entries: string[]; back(): void } {
  const entries: string[] = [initial];
  let index = 0;
  let listener: (address: string) => void = () => {};
  return {
    entries,
    current: () => entries[index] ?? '',
    push(address) {
      entries.splice(index + 1, entries.length, address);
      index = entries.length - 1;
    },
    replace(address) {
      entries[index] = address;
    },
    onBack(fn) {
      listener = fn;
    },
    back() {
      if (index === 0) return;
      index -= 1;
      listener(entries[index] || startScreen);
    },
  };
}
