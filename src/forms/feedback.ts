// The feedback form: the sender's details and a message, checked in order and sent to the service.
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { ScreenModule } from '../host/screen.ts';
import {
  attachDigitOnlyFilter,
  checkEmailAddress,
  checkMobileNumber,
  checkNotBlank,
  mobileNumberLength,
  type RuleOutcome,
} from '../identity/field-rules.ts';
import '../styles/forms.css';

export const feedbackFieldNames = [
  'name',
  'company',
  'contact_no',
  'address',
  'email',
  'description',
] as const;
export type FeedbackFieldName = (typeof feedbackFieldNames)[number];
export type FeedbackValues = Record<FeedbackFieldName, string>;

export const emailSample = 'yourname@example.com';
const sendText = 'Send Feedback';
const sendingText = 'Please Wait...';
const acceptedText = 'Success';
const refusedText = 'Error ! Try Again...';
const acceptedAlert = 'Successfully Send Feedback';
const notSentAlert = 'Feedback Not Send ! Please Try Again.';

export interface FeedbackFailure {
  field: FeedbackFieldName;
  hint: string;
  focus: boolean;
  /** The status line's new text; undefined leaves it as it is. */
  statusLine: string | undefined;
  alert: string;
}

/** The first failing check of the form, in the form's order, or undefined when all pass. */
export function feedbackFailure(values: FeedbackValues): FeedbackFailure | undefined {
  const checks: ReadonlyArray<readonly [FeedbackFieldName, () => RuleOutcome]> = [
    ['name', () => checkNotBlank(values.name, "Name field can't be blank", '')],
    ['contact_no', () => checkMobileNumber(values.contact_no)],
    ['address', () => checkNotBlank(values.address, "Address field can't be blank", '')],
    ['email', () => checkEmailAddress(values.email)],
    ['description', () => checkNotBlank(values.description, "Description field can't be blank", '')],
  ];
  for (const [field, check] of checks) {
    const outcome = check();
    if (outcome.ok) continue;
    const hint = outcome.hint ?? '';
    return {
      field,
      hint,
      focus: outcome.focus,
      // Only a number that is there but wrong is also spelt out in the status line.
      statusLine: field === 'contact_no' && outcome.test !== 'blank' ? hint : undefined,
      // This form's alerts are its hints as sentences.
      alert: `${hint}.`,
    };
  }
  return undefined;
}

interface Field {
  value: string;
  hint: string;
}

interface FeedbackState {
  fields: Record<FeedbackFieldName, Field>;
  status: string;
  button: string;
}

const labels: Record<FeedbackFieldName, string> = {
  name: 'Name:',
  company: 'Company:',
  contact_no: 'Mobile No.:',
  address: 'Address:',
  email: 'Email:',
  description: 'Description:',
};

function view(
  state: FeedbackState,
  onInput: (name: FeedbackFieldName, value: string) => void,
  onSend: () => void,
) {
  const id = (name: FeedbackFieldName) => `feedback-${name}`;
  const label = (name: FeedbackFieldName) =>
    html`<label for=${id(name)}
      >${labels[name]}${name === 'company' ? nothing : html`<span class="required" aria-hidden="true">*</span>`}</label
    >`;
  const input = (e: Event) => {
    const target = e.target as HTMLInputElement | HTMLTextAreaElement;
    onInput(target.name as FeedbackFieldName, target.value);
  };
  const line = (
    name: FeedbackFieldName,
    attributes: { type: string; inputmode?: string; autocomplete: string },
  ) =>
    html`<div class="form-field">
      ${label(name)}
      <input
        id=${id(name)}
        name=${name}
        type=${attributes.type}
        inputmode=${attributes.inputmode ?? nothing}
        autocomplete=${attributes.autocomplete}
        maxlength=${name === 'contact_no' ? mobileNumberLength : nothing}
        ?required=${name !== 'company'}
        placeholder=${state.fields[name].hint || nothing}
        .value=${live(state.fields[name].value)}
        @input=${input}
      />
    </div>`;
  const lines = (name: FeedbackFieldName) =>
    html`<div class="form-field">
      ${label(name)}
      <textarea
        id=${id(name)}
        name=${name}
        rows="4"
        required
        placeholder=${state.fields[name].hint || nothing}
        .value=${live(state.fields[name].value)}
        @input=${input}
      ></textarea>
    </div>`;
  return html`<div class="forms feedback">
    <p class="form-lead">Your Feedback/Query/Suggestions are Welcome</p>
    <hr />
    <p class="form-note">Field marks with <span class="required">*</span> are mandatory.</p>
    <p class="form-status form-status-error" role="status">${state.status}</p>
    <form class="form" novalidate @submit=${(e: Event) => e.preventDefault()}>
      ${line('name', { type: 'text', autocomplete: 'name' })}
      ${line('company', { type: 'text', autocomplete: 'organization' })}
      ${line('contact_no', { type: 'tel', inputmode: 'numeric', autocomplete: 'tel-national' })}
      ${lines('address')}
      ${line('email', { type: 'text', inputmode: 'email', autocomplete: 'email' })}
      ${lines('description')}
      <div class="form-actions">
        <button type="button" class="button button-primary" @click=${onSend}>${state.button}</button>
      </div>
    </form>
  </div>`;
}

function emptyFields(): Record<FeedbackFieldName, Field> {
  const fields = {} as Record<FeedbackFieldName, Field>;
  for (const name of feedbackFieldNames) fields[name] = { value: '', hint: '' };
  return fields;
}

const feedback: ScreenModule = {
  ready(s) {
    const fields = emptyFields();
    fields.email.hint = emailSample;
    const state: FeedbackState = { fields, status: '', button: sendText };
    const element = (name: FeedbackFieldName) =>
      s.frame.content.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`);
    const onSend = () => {
      send().catch((error: unknown) => s.log(`feedback failed: ${String(error)}`));
    };
    const draw = () => render(view(state, onInput, onSend), s.frame.content);

    function onInput(name: FeedbackFieldName, value: string): void {
      state.fields[name].value = value;
    }

    async function send(): Promise<void> {
      const values = {} as FeedbackValues;
      for (const name of feedbackFieldNames) values[name] = state.fields[name].value;
      const failure = feedbackFailure(values);
      if (failure) {
        state.fields[failure.field].hint = failure.hint;
        if (failure.statusLine !== undefined) state.status = failure.statusLine;
        draw();
        if (failure.focus) element(failure.field)?.focus();
        s.alert(failure.alert, 'error');
        return;
      }
      state.status = '';
      s.frame.showLoader();
      state.button = sendingText;
      draw();
      const answer = await s.call('save_feedback', {
        ...values,
        company: values.company === '' ? 'NULL' : values.company,
      });
      s.frame.hideLoader();
      if (answer.kind === 'failed') {
        state.button = sendText;
        draw();
        s.alert(notSentAlert, 'error');
        return;
      }
      if (answer.kind === 'not-json') return;
      if (answer.kind === 'accepted') {
        state.button = acceptedText;
        s.alert(acceptedAlert, 'success');
        state.fields = emptyFields();
      } else if (answer.kind === 'refused') {
        // A refusal asks for another try: what the user typed stays for it.
        state.button = refusedText;
        s.alert(notSentAlert, 'error');
      } else {
        state.button = sendText;
        state.fields = emptyFields();
      }
      draw();
    }

    s.frame.hideLoader();
    draw();
    const mobile = element('contact_no');
    if (mobile instanceof HTMLInputElement) attachDigitOnlyFilter(mobile, s.listen);
    element('name')?.focus();
  },
};

export default feedback;
