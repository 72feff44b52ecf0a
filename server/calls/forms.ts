// Calls of the forms family: item notification settings and feedback (settings, save_feedback).
import type { CallFamily } from './registry.ts';

// Filled in as the family's calls are built:
//   export const register: CallFamily = (registry, ctx) => {
//     registry.register('name', (fields, callCtx) => reply);
//   };
export const register: CallFamily = () => {};
