/*
 * Checks that `createDeviceReadiness` holds callbacks until `ready`, then runs them in the order
 * they were added, and runs later ones immediately.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceReadiness } from './push.ts';

describe('device readiness', () => {
  it('runs what waits for the device once, when the device becomes ready', () => {
    const device = createDeviceReadiness();
    const ran: string[] = [];
    device.whenReady(() => ran.push('first'));
    device.whenReady(() => ran.push('second'));
    expect(ran).toEqual([]);
    device.ready();
    // The second call finds `isReady` set and returns before it looks at the queue.
    device.ready();
    expect(ran).toEqual(['first', 'second']);
  });

  it('runs at once what asks after the device is ready', () => {
    const device = createDeviceReadiness();
    device.ready();
    const ran: string[] = [];
    device.whenReady(() => ran.push('late'));
    expect(ran).toEqual(['late']);
  });
});
