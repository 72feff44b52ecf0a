// JSON replies are Hono's `c.json(value, status, jsonHeaders)`: these headers keep the charset the
// client and peers have always been sent, which `c.json`'s own `application/json` leaves out.

export const jsonType = 'application/json; charset=utf-8';

export const jsonHeaders = { 'Content-Type': jsonType };
