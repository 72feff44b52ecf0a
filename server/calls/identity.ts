// Calls of the identity family: sign-up and sign-in (update_gcm_user, verify_otp, update_existing_user,
// verify_otp2).
import type { CallFamily } from './registry.ts';

// Filled in as the family's calls are built:
//   export const register: CallFamily = (registry, ctx) => {
//     registry.register('name', (fields, callCtx) => reply);
//   };
export const register: CallFamily = () => {};
