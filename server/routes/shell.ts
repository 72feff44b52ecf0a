// Path routes of the shell family: the footer text (GET /get-constants).
import type { RouteFamily } from '../context.ts';

// Filled in as the family's routes are built, with paths from the catalogue's `paths`:
//   export const register: RouteFamily = (app, ctx) => {
//     app.get(paths.get_constants.path, (c) => jsonReply(...));
//   };
export const register: RouteFamily = () => {};
