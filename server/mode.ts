// The service's two modes. Development (`npm start`, the demo): one-time codes go to the dev outbox,
// and the development aids under /dev/ (outbox, push stream, fault switch, analytics collector,
// policy reports) answer pages of the service itself. Production (NODE_ENV=production): every /dev/
// route answers 404 and codes go to the SMS gateway, which must be set: a start without it stops.
// Any other NODE_ENV stops the start too: "Production" or "prod" would otherwise run the demo, with
// its code outbox, on a public address.
import { readSmsUrl } from './sms/sender.ts';

export interface ServiceMode {
  production: boolean;
  /** Where the service listens when HOST does not say: every address in production, loopback only in
   * development, whose aids show every code sent. */
  defaultHost: string | undefined;
  /** The SMS gateway, in production. */
  smsUrl?: URL;
}

/** The mode NODE_ENV names, with the gateway TARVELO_SMS_URL names when it is production. */
export function readMode(name: string | undefined, smsUrl: string | undefined): ServiceMode {
  if (name === undefined || name === '' || name === 'development') {
    return { production: false, defaultHost: '127.0.0.1' };
  }
  if (name !== 'production') {
    throw new Error(
      `NODE_ENV must be "production" or "development" (or unset, for development), not "${name}"`,
    );
  }
  const text = smsUrl?.trim();
  if (!text) {
    throw new Error(
      'NODE_ENV=production needs TARVELO_SMS_URL, the SMS gateway one-time codes are posted to (form fields "to" and "text"); without it nobody could sign up or sign in',
    );
  }
  return { production: true, defaultHost: undefined, smsUrl: readSmsUrl(text) };
}
