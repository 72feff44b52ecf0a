// The service's two modes. Development (`npm start`, the demo): one-time codes go to the dev outbox,
// and the development aids under /dev/ (outbox, push stream, fault switch, analytics collector,
// policy reports) answer pages of the service itself. Production (NODE_ENV=production): every /dev/
// route answers 404 and codes go to the SMS gateway, which must be set: a start without it stops.
import { readSmsUrl } from './sms/sender.ts';

export interface ServiceMode {
  production: boolean;
  /** The SMS gateway, in production. */
  smsUrl?: URL;
}

export function modeFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceMode {
  if (env.NODE_ENV !== 'production') return { production: false };
  const text = env.TARVELO_SMS_URL?.trim();
  if (!text) {
    throw new Error(
      'NODE_ENV=production needs TARVELO_SMS_URL, the SMS gateway one-time codes are posted to (form fields "to" and "text"); without it nobody could sign up or sign in',
    );
  }
  return { production: true, smsUrl: readSmsUrl(text) };
}
