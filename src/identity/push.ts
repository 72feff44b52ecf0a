// The push object `appGCM` of the two onboarding roads: asks the phone's push service for a
// registration and handles its events. One object per opening of a screen; its events reach it only
// while that screen is shown, because the request goes through the screen's scope.
import type { ScreenScope } from '../host/screen.ts';
import type { PushEvent } from '../platform/services.ts';
import { asText } from '../service/replies.ts';
import { keys } from '../platform/kv.ts';

export interface AppGcm {
  /** Arranges for `onDeviceReady` to run once the device is ready (at once if it already is). */
  initialize(): void;
  onDeviceReady(): void;
  /** The push event handler. */
  onNotificationGCM(event: PushEvent): void;
  /** The push service's immediate answer to a registration request. */
  successHandler(answer: unknown): void;
}

/** Whether the host has reported the device ready for one opening of a screen. */
export interface DeviceReadiness {
  /** Called from the screen's `deviceReady`. */
  ready(): void;
  whenReady(fn: () => void): void;
}

// One per opening: a screen's `ready` and `deviceReady` receive the same scope.
const readiness = new WeakMap<ScreenScope, DeviceReadiness>();

/** The device readiness of this opening of a screen. */
export function deviceReadinessOf(s: ScreenScope): DeviceReadiness {
  const known = readiness.get(s);
  if (known) return known;
  const device = createDeviceReadiness();
  readiness.set(s, device);
  return device;
}

export function createDeviceReadiness(): DeviceReadiness {
  let isReady = false;
  const waiting: Array<() => void> = [];
  return {
    ready() {
      if (isReady) return;
      isReady = true;
      for (const fn of waiting.splice(0)) fn();
    },
    whenReady(fn) {
      if (isReady) fn();
      else waiting.push(fn);
    },
  };
}

/** The registration id of a "registered" event as text; anything else reads as empty. */
export function registrationIdOf(event: PushEvent): string {
  return asText(event.regid) ?? '';
}

function requestRegistration(s: ScreenScope, gcm: AppGcm): void {
  void s
    .registerPush(s.config.push_sender_id, (event) => gcm.onNotificationGCM(event))
    .then((answer) => gcm.successHandler(answer))
    // The request gives no failure handler: a push service that refuses is as one that never answers.
    .catch(() => {});
}

export interface NewUserGcm extends AppGcm {
  /** Requested from the read that follows the table creation, when no record is stored. */
  register(): void;
}

/**
 * `registring_user`: device ready runs `initDatabase`, whose completion runs the screen's read step;
 * a "registered" event with an id sends it with `MOBILE` to the push endpoint, and once the service has
 * taken it the identity row is added and the home screen opens.
 */
export function createNewUserGcm(
  s: ScreenScope,
  device: DeviceReadiness,
  showRecords: () => void,
): NewUserGcm {
  const gcm: NewUserGcm = {
    initialize() {
      device.whenReady(() => gcm.onDeviceReady());
    },
    onDeviceReady() {
      void s.identity.initDatabase().then((created) => {
        if (created) showRecords();
      });
    },
    register() {
      requestRegistration(s, gcm);
    },
    async onNotificationGCM(event) {
      if (event.event !== 'registered') return;
      const regid = registrationIdOf(event);
      if (regid === '') return;
      const mobile = s.kv.get(keys.MOBILE) ?? '';
      // The reply's body is not read: any successful reply means the service has the registration.
      const sent = await s.request('push_registration', { regId: regid, unique_id: mobile });
      if (!sent.ok) return;
      await s.identity.addNewUserRow(regid, mobile);
      s.replace('index');
    },
    successHandler() {},
  };
  return gcm;
}

/** `existing_user_gcm_id`: device ready requests registration; a "registered" event stores `GID`. */
export function createExistingUserGcm(s: ScreenScope, device: DeviceReadiness): AppGcm {
  const gcm: AppGcm = {
    initialize() {
      device.whenReady(() => gcm.onDeviceReady());
    },
    onDeviceReady() {
      requestRegistration(s, gcm);
    },
    onNotificationGCM(event) {
      if (event.event === 'registered') s.kv.set(keys.GID, registrationIdOf(event));
    },
    successHandler() {},
  };
  return gcm;
}
