// Screens of onboarding: registration, one-time codes, push registration and the existing-user road.
import type { ScreenDefinition } from '../host/screen.ts';

export const identityScreens: readonly ScreenDefinition[] = [
  {
    id: 'register',
    frame: 'onboarding',
    heading: 'Registration Form',
    load: () => import('./register.ts').then((m) => m.default),
  },
  {
    id: 'verify_otp',
    frame: 'onboarding',
    heading: 'Verify OTP',
    load: () => import('./verify-otp.ts').then((m) => m.default),
  },
  {
    id: 'registring_user',
    frame: 'onboarding',
    heading: null,
    load: () => import('./registring-user.ts').then((m) => m.default),
  },
  {
    id: 'existing_user_gcm_id',
    frame: 'onboarding',
    heading: 'Processing...',
    load: () => import('./existing-user-gcm-id.ts').then((m) => m.default),
  },
  {
    id: 'existing_user',
    frame: 'onboarding',
    heading: 'Update User',
    load: () => import('./existing-user.ts').then((m) => m.default),
  },
  {
    id: 'verify_otp2',
    frame: 'onboarding',
    heading: 'Verify OTP',
    load: () => import('./verify-otp2.ts').then((m) => m.default),
  },
];
