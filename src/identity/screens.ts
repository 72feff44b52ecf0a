// Screens of onboarding: registration, one-time codes, push registration and the existing-user road.
import type { ScreenDefinition } from '../host/screen.ts';

const placeholder = () => import('../host/placeholder.ts').then((m) => m.default);

export const identityScreens: readonly ScreenDefinition[] = [
  { id: 'register', frame: 'onboarding', heading: 'Registration Form', load: placeholder },
  { id: 'verify_otp', frame: 'onboarding', heading: 'Verify OTP', load: placeholder },
  { id: 'registring_user', frame: 'onboarding', heading: null, load: placeholder },
  { id: 'existing_user_gcm_id', frame: 'onboarding', heading: 'Processing...', load: placeholder },
  { id: 'existing_user', frame: 'onboarding', heading: 'Update User', load: placeholder },
  { id: 'verify_otp2', frame: 'onboarding', heading: 'Verify OTP', load: placeholder },
];
