// Path routes of the mandi family: Mandi Watch reference data and search (GET /page-load-data,
// POST /get-district-list, POST /get-market-center-list, GET /search-data).
import type { RouteFamily } from '../context.ts';

// Filled in as the family's routes are built, with paths from the catalogue's `paths`:
//   export const register: RouteFamily = (app, ctx) => {
//     app.get(paths.get_constants.path, (c) => jsonReply(...));
//   };
export const register: RouteFamily = () => {};
