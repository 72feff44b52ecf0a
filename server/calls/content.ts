// Calls of the content family: trends, items and news (tips, tips_by_item, c_items, latestNews,
// latestNewsDetails).
import type { CallFamily } from './registry.ts';

// Filled in as the family's calls are built:
//   export const register: CallFamily = (registry, ctx) => {
//     registry.register('name', (fields, callCtx) => reply);
//   };
export const register: CallFamily = () => {};
