// Screens of onboarding: registration, one-time codes, push registration and the existing-user road.
import { type ScreenDefinition, screen } from '../host/screen.ts';

/**
 * Each module sits behind a function, so building this list loads none of them. The first argument
 * is the name other screens navigate by: `registring_user` calls `replace('register')`, so
 * renaming an entry means changing its callers too.
 */
export const identityScreens: readonly ScreenDefinition[] = [
  screen('register', 'onboarding', 'Registration Form', () => import('./register.ts')),
  screen('verify_otp', 'onboarding', 'Verify OTP', () => import('./verify-otp.ts')),
  screen('registring_user', 'onboarding', null, () => import('./registring-user.ts')),
  screen('existing_user_gcm_id', 'onboarding', 'Processing...', () => import('./existing-user-gcm-id.ts')),
  screen('existing_user', 'onboarding', 'Update User', () => import('./existing-user.ts')),
  screen('verify_otp2', 'onboarding', 'Verify OTP', () => import('./verify-otp2.ts')),
];
