// The console's line on the upload budget: how much of the disk set aside for what users send (news
// pictures and texts, feedback) is taken, so the desk can make room before submissions are refused.
import { html, nothing, type TemplateResult } from 'lit-html';

export interface UploadStorage {
  used_bytes: number;
  budget_bytes: number;
}

export const storagePath = '/admin/storage';

const megabytes = (bytes: number) =>
  (bytes / (1024 * 1024)).toLocaleString('en-IN', { maximumFractionDigits: 1 });

/** "Storage for submissions: 12.3 MB of 1,024 MB used (1%)." */
export function storageText(storage: UploadStorage): string {
  const share =
    storage.budget_bytes > 0 ? Math.floor((100 * storage.used_bytes) / storage.budget_bytes) : 100;
  return `Storage for submissions: ${megabytes(storage.used_bytes)} MB of ${megabytes(storage.budget_bytes)} MB used (${share}%).`;
}

export function storageLine(storage: UploadStorage | undefined): TemplateResult | typeof nothing {
  if (storage === undefined) return nothing;
  const full = storage.used_bytes >= storage.budget_bytes;
  return html`<p class="desk-storage" role="status">${storageText(storage)}${
    full ? ' New submissions are refused until there is room.' : ''
  }</p>`;
}
