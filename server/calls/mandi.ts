// Calls of the mandi family. Mandi Watch's requests are path routes today (routes/mandi.ts); a call of
// its own would be registered here.
import type { CallFamily } from './registry.ts';

// Filled in as the family's calls are built:
//   export const register: CallFamily = (registry, ctx) => {
//     registry.register('name', (fields, callCtx) => reply);
//   };
export const register: CallFamily = () => {};
