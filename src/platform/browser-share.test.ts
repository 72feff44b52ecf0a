/*
 * Checks that sharing goes to the browser's own sheet when that can take the text, and otherwise
 * to a dialog drawn in the page. Each test passes in a made-up navigator, so its members alone
 * decide the route. The dialog itself is built in the test page's real document, where the tests
 * find it by role, click it and wait for the share promise to settle. Copying is the exception: it
 * takes the clipboard from the real window.
 */
import { getByRole } from '@testing-library/dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserShare, smsLink, whatsAppLink } from './browser-share.ts';

const request = { subject: '', text: "It's a great App: https://a.example/x?id=1 & more" };

// The copy tests leave their sheet open, and `sheet()` would find that old one first in the next
// test.
afterEach(() => {
  document.body.replaceChildren();
});

function browser(navigatorMembers: Record<string, unknown>) {
  return { document, navigator: navigatorMembers } as unknown as Window;
}

function sheet(): HTMLDialogElement {
  return document.querySelector<HTMLDialogElement>('dialog.share-sheet')!;
}

describe('the share sheet', () => {
  it('uses the phone sheet where there is one, without an empty title', async () => {
    const share = vi.fn(() => Promise.resolve());
    await createBrowserShare(browser({ share })).share(request);
    expect(share).toHaveBeenCalledWith({ text: request.text });
    expect(sheet()).toBeNull();
  });

  it('takes a dismissed phone sheet as the answer', async () => {
    const share = vi.fn(() => Promise.reject(new DOMException('closed', 'AbortError')));
    await createBrowserShare(browser({ share })).share(request);
    expect(sheet()).toBeNull();
  });

  // A rejection other than `AbortError`, a `canShare` that answers false and a missing `share`
  // must all end in the same dialog.
  it.each([
    ['refuses', { share: () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')) }],
    ['cannot share the text', { share: () => Promise.resolve(), canShare: () => false }],
    ['is missing', {}],
  ])('shows our own sheet when the phone sheet %s', async (_, members) => {
    const shown = createBrowserShare(browser(members)).share(request);
    // In the refusing case the dialog appears only after the rejected promise has been handled, so
    // it cannot be looked up at once.
    await vi.waitFor(() => expect(sheet()).not.toBeNull());
    expect(getByRole(sheet(), 'link', { name: 'WhatsApp' }).getAttribute('href')).toBe(
      whatsAppLink(request.text),
    );
    expect(getByRole(sheet(), 'link', { name: 'SMS' }).getAttribute('href')).toBe(smsLink(request.text));
    getByRole(sheet(), 'button', { name: 'Close' }).click();
    await shown;
    expect(sheet()).toBeNull();
  });

  it.each([
    ['the app when nothing names it', {}, 'Share Tarvelo'],
    ['what the caller shares', { title: 'Share prices' }, 'Share prices'],
    ['the subject before any title', { subject: 'Onion today', title: 'Share prices' }, 'Onion today'],
  ])('heads our own sheet with %s', async (_, fields, heading) => {
    // With no `share` member nothing is awaited before the dialog is drawn, so the next line can
    // query it directly.
    const shown = createBrowserShare(browser({})).share({ ...request, ...fields });
    expect(getByRole(document.body, 'dialog', { name: heading })).toBe(sheet());
    getByRole(sheet(), 'button', { name: 'Close' }).click();
    await shown;
  });

  it('gives the phone sheet no title of ours when the subject is empty', async () => {
    const share = vi.fn(() => Promise.resolve());
    await createBrowserShare(browser({ share })).share({ ...request, title: 'Share prices' });
    expect(share).toHaveBeenCalledWith({ text: request.text });
  });

  it('puts the whole text, encoded, into the WhatsApp and SMS links', () => {
    // `encodeURIComponent` leaves the apostrophe as it is, but turns "&" into %26, which keeps "
    // more" inside the text parameter.
    const encoded = "It's%20a%20great%20App%3A%20https%3A%2F%2Fa.example%2Fx%3Fid%3D1%20%26%20more";
    expect(whatsAppLink(request.text)).toBe(`https://wa.me/?text=${encoded}`);
    expect(smsLink(request.text)).toBe(`sms:?&body=${encoded}`);
  });

  it.each([
    ['copies the text', () => Promise.resolve(), 'Copied.'],
    [
      'says how to copy when the clipboard refuses',
      () => Promise.reject(new Error('denied')),
      'Select the text above and copy it.',
    ],
  ])('%s', async (_, writeText, status) => {
    const clipboard = { writeText: vi.fn(writeText) };
    // `copyText` reads the clipboard through `doc.defaultView`, so a member given to `browser()`
    // would not reach it. `configurable` lets the cleanup delete the property.
    Object.defineProperty(window.navigator, 'clipboard', { value: clipboard, configurable: true });
    try {
      // Not awaited: the sheet is never closed here, so the promise stays pending.
      void createBrowserShare(browser({})).share(request);
      getByRole(sheet(), 'button', { name: 'Copy' }).click();
      await vi.waitFor(() => expect(getByRole(sheet(), 'status').textContent).toBe(status));
      expect(clipboard.writeText).toHaveBeenCalledWith(request.text);
    } finally {
      Reflect.deleteProperty(window.navigator, 'clipboard');
    }
  });
});
