// Identity values the client sends and the service checks, so both must hold the same ones.

/** The sender id the client registers for pushes with; the development push channel knows only it. */
export const pushSenderId = '718234650912';

/** The user id a registration lists its items for, before the new user has an id of its own. */
export const registrationPlaceholderUserId = 'TRV0A1B2C3';
