// The production sender of one-time codes: an HTTP POST to an SMS gateway (TARVELO_SMS_URL) with the
// form fields `to` and `text`. A gateway that fails or takes longer than the time limit is logged,
// with the number shortened and never the code, and the caller is told the code did not go.
import { codeLifetimeMs } from '../limits/settings.ts';
import type { CodeSender, CodeUse, Logger } from '../context.ts';
import { readHttpAddress } from '../setting-values.ts';

export const smsTimeLimitMs = 10_000;

/** A sign-up's name as the message shows it: "Asha Rao" as "A. Rao". Only letters, spaces, hyphens
 * and apostrophes, and short: anyone can type a name for anyone's number, and the message must not
 * carry their words (a web address, a plea) to its owner. */
export function shownName(name: string): string {
  const words = name
    .normalize('NFC')
    .replace(/[^\p{L}\p{M}\s'-]/gu, ' ')
    .split(/\s+/)
    .filter((word) => /\p{L}/u.test(word));
  if (words.length === 0) return '';
  const shown = words.length === 1 ? words[0]! : `${[...words[0]!][0]}. ${words.at(-1)}`;
  return [...shown].slice(0, 24).join('');
}

export function smsText(code: string, use: CodeUse): string {
  const name = use.purpose === 'register' ? shownName(use.name) : '';
  const what = use.purpose === 'sign_in' ? 'to sign in' : name ? `to sign up as ${name}` : 'to sign up';
  return `Your Tarvelo code ${what} is ${code}. It expires in ${codeLifetimeMs / 60_000} minutes.`;
}

/** A number as a log may show it: enough to tell two apart, not enough to call. */
function shortened(mobile: string): string {
  return mobile.length > 4 ? `…${mobile.slice(-4)}` : '…';
}

/** The gateway address a process was given: http or https, else the start stops. */
export function readSmsUrl(text: string): URL {
  return readHttpAddress('TARVELO_SMS_URL', text);
}

export interface SmsSenderOptions {
  url: URL;
  logger: Logger;
  timeLimitMs?: number;
}

export function createSmsSender(options: SmsSenderOptions): CodeSender {
  const timeLimitMs = options.timeLimitMs ?? smsTimeLimitMs;
  return {
    async send(mobile, code, use) {
      const body = new URLSearchParams({ to: mobile, text: smsText(code, use) });
      let failure: string;
      try {
        const reply = await fetch(options.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body,
          signal: AbortSignal.timeout(timeLimitMs),
          redirect: 'error',
        });
        // Read to the end so the connection can be reused; what it says is not needed.
        await reply.arrayBuffer().catch(() => undefined);
        if (reply.ok) return;
        failure = `HTTP ${reply.status}`;
      } catch (error) {
        // fetch says only "fetch failed"; the reason (ECONNREFUSED, a name not found) is its cause.
        const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause?.code;
        failure =
          error instanceof Error && error.name === 'TimeoutError'
            ? `no answer in ${timeLimitMs / 1000} s`
            : typeof cause === 'string'
              ? cause
              : error instanceof Error
                ? error.message
                : String(error);
      }
      // The gateway's address may hold a key in its query: only its origin is named.
      options.logger.error(`SMS to ${shortened(mobile)} via ${options.url.origin} failed: ${failure}`);
      throw new Error('the SMS gateway did not take the code');
    },
  };
}
