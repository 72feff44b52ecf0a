// What every section of the console is given by the console, and the pieces of form they share. A
// section keeps its own state; the console owns the token, the busy flag and the notices, and runs
// each action so that a refused token sends the desk back to the token field.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { AdminApi } from './api.ts';

export interface SectionHost<Place extends string> {
  api: () => AdminApi;
  /** Runs an action: busy state, the place's notice cleared and then set from what it returns. */
  act: (place: Place, work: () => Promise<string | undefined>) => Promise<void>;
  draw: () => void;
  busy: () => boolean;
  notice: (place: Place) => TemplateResult;
  /** Checks and uploads a picture; no file gives the empty name. */
  uploadPicture: (file: File | undefined, use: 'trend' | 'news' | 'ad') => Promise<string>;
}

/** What a section gives the console: its first look at the service, and its drawing. */
export interface Section {
  load: () => Promise<void>;
  view: () => TemplateResult;
}

/** The pictures news submission takes, by the same rules the service applies to the bytes. */
const pictureTypes = ['image/jpeg', 'image/png', 'image/webp'];
const pictureLimit = 5 * 1024 * 1024;

export function pictureFault(file: File | undefined): string | undefined {
  if (!file || file.size === 0) return undefined;
  if (!pictureTypes.includes(file.type)) return 'The picture must be a JPEG, PNG or WebP image.';
  if (file.size > pictureLimit) return 'The picture must be at most 5 MB.';
  return undefined;
}

export function fileOf(form: HTMLFormElement, name: string): File | undefined {
  const value = new FormData(form).get(name);
  return value instanceof File && value.size > 0 ? value : undefined;
}

export function textOf(form: HTMLFormElement, name: string): string {
  const value = new FormData(form).get(name);
  return typeof value === 'string' ? value : '';
}

export const devicesText = (devices: number | null) =>
  devices === null
    ? 'not pushed from the desk'
    : devices === 1
      ? 'pushed to 1 device'
      : `pushed to ${devices} devices`;

/** Asks before a trend or a news item is deleted. */
export const confirmDelete = (title: string) =>
  window.confirm(`Delete "${title.slice(0, 80)}"? Phones will no longer show it.`);

export const field = (label: string, name: string, input: TemplateResult, hint = '') =>
  html`<div class="form-field">
      <label for="desk-${name}">${label}</label>
      ${input}
      ${hint ? html`<p class="desk-hint" id="desk-${name}-hint">${hint}</p>` : nothing}
    </div>`;

export const pictureField = (name: string, label = 'Picture (optional)') =>
  field(
    label,
    name,
    html`<input id="desk-${name}" name="picture" type="file" accept="image/jpeg,image/png,image/webp" aria-describedby="desk-${name}-hint" />`,
    'JPEG, PNG or WebP, at most 5 MB.',
  );

export const submitButton = (label: string, busy: boolean) =>
  html`<div class="form-actions"><button class="button button-primary" type="submit" ?disabled=${busy}>${label}</button></div>`;
