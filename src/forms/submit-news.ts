// The news submission form: a news item with an optional picture, sent as a multipart upload. The
// sender's contact number comes from the identity record and cannot be edited.
import english from '../language/english.ts';
import { t } from '../language/language.ts';
import { html } from 'lit-html';
import type { ScreenModule } from '../host/screen.ts';
import {
  checkEmailAddress,
  checkMobileNumber,
  checkNotBlank,
  firstFailingField,
  mobileNumberLength,
} from '../identity/field-rules.ts';
import '../styles/forms.css';
import { formField } from '../ui/form-field.ts';
import { screenView } from '../ui/view.ts';
import { newsPicture } from './news-picture.ts';
import { neededRecord } from '../identity/needed-record.ts';

export const newsFieldNames = ['name', 'contact_no', 'email', 'news'] as const;
export type NewsFieldName = (typeof newsFieldNames)[number];
export type NewsValues = Record<NewsFieldName, string>;

export const newsEmailSample = 'yourname@example.com';
export const submittedText = english.submitNews.submitted;
export const notSubmittedText = english.submitNews.notSubmitted;
// Read when shown, so the line is in the language in use then.
const refusedPictureTexts: Record<number, () => string> = {
  413: () => t.submitNews.pictureTooLarge,
  415: () => t.submitNews.pictureKind('JPEG', 'PNG', 'WebP'),
};
/** The pictures the service keeps; the chooser offers only these. */
const pictureTypes = 'image/jpeg,image/png,image/webp';

export interface NewsFailure {
  field: NewsFieldName;
  hint: string;
  focus: boolean;
  alert: string;
}

/** The first failing check of the form, in the form's order, or undefined when all pass. */
export function newsFailure(values: NewsValues): NewsFailure | undefined {
  const failed = firstFailingField<NewsFieldName>([
    ['name', () => checkNotBlank(values.name, t.fields.nameBlank, t.fields.nameBlankAlert)],
    ['contact_no', () => checkMobileNumber(values.contact_no)],
    ['email', () => checkEmailAddress(values.email)],
    ['news', () => checkNotBlank(values.news, t.submitNews.newsBlank, t.submitNews.newsBlankAlert)],
  ]);
  if (!failed) return undefined;
  return { field: failed.field, hint: failed.hint ?? '', focus: failed.focus, alert: failed.message };
}

/** The upload's body: the fields in form order, then the picture, or an empty file part without one,
 * as a phone's browser sends an empty chooser. */
export function newsForm(values: NewsValues, picture: File | null): FormData {
  const form = new FormData();
  for (const name of newsFieldNames) form.append(name, values[name]);
  if (picture) form.append('image', picture, picture.name);
  else form.append('image', new File([], '', { type: 'application/octet-stream' }), '');
  return form;
}

interface Field {
  value: string;
  hint: string;
}

interface NewsState {
  fields: Record<NewsFieldName, Field>;
  picture: File | null;
  status: string;
  /** Whether the status line explains a refusal rather than reports a success. */
  statusIsError: boolean;
  uploading: boolean;
}

interface Handlers {
  input(name: NewsFieldName, value: string): void;
  choosePicture(picture: File | null): void;
  submit(event: Event): void;
}

function view(state: NewsState, on: Handlers) {
  const id = (name: string) => `submit-news-${name}`;
  const input = (e: Event) => {
    const target = e.target as HTMLInputElement | HTMLTextAreaElement;
    on.input(target.name as NewsFieldName, target.value);
  };
  const field = (name: NewsFieldName) => ({
    id: id(name),
    name,
    hint: state.fields[name].hint,
    value: state.fields[name].value,
  });
  return html`<div class="forms submit-news">
    <span class="spinner spinner-small" role="status" aria-label=${t.submitNews.sending} ?hidden=${!state.uploading}></span>
    <p class="form-note form-note-error">${t.submitNews.allMandatory}</p>
    <p class="form-status ${state.statusIsError ? 'form-status-error' : 'form-status-success'}" role="status">${state.status}</p>
    <form class="form" novalidate @submit=${on.submit}>
      ${formField({ ...field('name'), label: t.submitNews.name, autocomplete: 'name', onInput: input })}
      ${formField({
        ...field('contact_no'),
        label: t.submitNews.contactNo,
        className: 'read-only',
        type: 'tel',
        maxlength: mobileNumberLength,
        readonly: true,
      })}
      ${formField({
        ...field('email'),
        label: t.submitNews.email,
        inputmode: 'email',
        autocomplete: 'email',
        onInput: input,
      })}
      ${formField({ ...field('news'), label: t.submitNews.news, multiline: { rows: 6 }, onInput: input })}
      ${formField({
        id: id('image'),
        name: 'image',
        label: t.submitNews.image,
        type: 'file',
        accept: pictureTypes,
        hint: '',
        onChange: (e: Event) => on.choosePicture((e.target as HTMLInputElement).files?.[0] ?? null),
      })}
      <div class="form-actions">
        <button type="submit" class="button button-primary">${t.submitNews.submit}</button>
      </div>
    </form>
  </div>`;
}

const submitNews: ScreenModule = {
  ready(s) {
    const state: NewsState = {
      fields: {
        name: { value: '', hint: t.register.nameHint },
        contact_no: { value: '', hint: '' },
        email: { value: '', hint: newsEmailSample },
        news: { value: '', hint: t.submitNews.newsHint },
      },
      picture: null,
      status: '',
      statusIsError: false,
      uploading: false,
    };
    const display = screenView(s, state, (shown) => view(shown, handlers));
    const element = (name: NewsFieldName) =>
      s.frame.content.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`);

    async function send(): Promise<void> {
      const values = {} as NewsValues;
      for (const name of newsFieldNames) values[name] = state.fields[name].value;
      const failure = newsFailure(values);
      if (failure) {
        state.fields[failure.field].hint = failure.hint;
        display.draw();
        if (failure.focus) element(failure.field)?.focus();
        s.alert(failure.alert, 'error');
        return;
      }
      state.uploading = true;
      display.draw();
      // A phone photo is fitted first (see picture-fit.ts); the form's fields and their order stay.
      const picture = state.picture ? await s.guard(newsPicture(state.picture)) : null;
      const outcome = await s.uploadForm(newsForm(values, picture));
      state.uploading = false;
      if (outcome.ok) {
        state.status = t.submitNews.submitted;
        state.statusIsError = false;
        s.alert(t.submitNews.submitted, 'success');
        for (const name of ['name', 'email', 'news'] as const) state.fields[name].value = '';
      } else {
        // Nothing was taken: keep what was typed for another try. A refused picture is said as such,
        // since trying again cannot cure it; otherwise an earlier success line is taken back so it
        // does not read as this submission's.
        const refusal = outcome.status === undefined ? undefined : refusedPictureTexts[outcome.status]?.();
        state.status = refusal ?? '';
        state.statusIsError = refusal !== undefined;
        s.alert(t.submitNews.notSubmitted, 'error');
      }
      display.draw();
    }

    const handlers: Handlers = {
      input(name, value) {
        state.fields[name].value = value;
      },
      choosePicture(picture) {
        state.picture = picture;
      },
      submit(event) {
        // The page's own form sending would leave the app; the upload goes through the transport.
        event.preventDefault();
        send().catch((error: unknown) => s.log(`news submission failed: ${String(error)}`));
      },
    };

    display.draw();
    // Without a record there is no sender: the start screen takes this one's place.
    neededRecord(s)
      .then((record) => {
        if (!record) return;
        state.fields.contact_no.value = record.unique_id;
        display.draw();
      })
      .catch((error: unknown) => s.log(`submit_news could not read the identity: ${String(error)}`));
  },
};

export default submitNews;
