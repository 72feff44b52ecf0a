// The feedback form: the sender's details and a message, checked in order and sent to the service.
import { t } from '../language/language.ts';
import { html } from 'lit-html';
import type { ScreenModule } from '../host/screen.ts';
import {
  attachDigitOnlyFilter,
  checkEmailAddress,
  checkMobileNumber,
  checkNotBlank,
  firstFailingField,
  mobileNumberLength,
} from '../identity/field-rules.ts';
import '../styles/forms.css';
import { formField } from '../ui/form-field.ts';
import { screenView } from '../ui/view.ts';
import { breakAfterSlashes } from '../ui/line-breaks.ts';

/**
 * The one list behind the field type, the empty form and the values collected for sending; a name
 * added here also needs a label and a control in the view.
 */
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

/**
 * Set as the email field's hint when the screen opens, never as its value, so it is not sent.
 */
export const emailSample = 'yourname@example.com';

/**
 * What `send` shows for one failed check: the field that gets the hint, whether it takes the
 * focus, and the texts for the status line and the alert.
 */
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
  // The order decides which problem is reported when several fields fail: a blank name wins over a
  // bad number. `company` has no entry because it may stay empty.
  const failed = firstFailingField<FeedbackFieldName>([
    ['name', () => checkNotBlank(values.name, t.fields.nameBlank, '')],
    ['contact_no', () => checkMobileNumber(values.contact_no)],
    ['address', () => checkNotBlank(values.address, t.feedback.addressBlank, '')],
    ['email', () => checkEmailAddress(values.email)],
    ['description', () => checkNotBlank(values.description, t.feedback.descriptionBlank, '')],
  ]);
  if (!failed) return undefined;
  const { field } = failed;
  const hint = failed.hint ?? '';
  return {
    field,
    hint,
    focus: failed.focus,
    // Only a number that is there but wrong is also spelt out in the status line.
    statusLine: field === 'contact_no' && failed.test !== 'blank' ? hint : undefined,
    // This form's alerts are its hints as sentences.
    alert: t.common.sentence(hint),
  };
}

interface Field {
  value: string;
  hint: string;
}

/**
 * Changed in place by the handlers; `send` calls `display.draw()` after its changes to show them.
 */
interface FeedbackState {
  fields: Record<FeedbackFieldName, Field>;
  status: string;
  button: string;
}

/**
 * Functions, so that each text is read from `t` when the form is drawn and not once when the
 * module loads.
 */
const labels: Record<FeedbackFieldName, () => string> = {
  name: () => t.feedback.name,
  company: () => t.feedback.company,
  contact_no: () => t.common.mobileNo,
  address: () => t.feedback.address,
  email: () => t.common.email,
  description: () => t.feedback.description,
};

function view(
  state: FeedbackState,
  onInput: (name: FeedbackFieldName, value: string) => void,
  onSend: () => void,
) {
  // One handler serves the six controls and tells them apart by their `name` attribute, which must
  // therefore be the field's name.
  const input = (e: Event) => {
    const target = e.target as HTMLInputElement | HTMLTextAreaElement;
    onInput(target.name as FeedbackFieldName, target.value);
  };
  // `company` is the exception here: no star and no required mark. The control's own settings are
  // spread last, so they would override a shared one of the same name.
  const field = (
    name: FeedbackFieldName,
    control: { type?: string; inputmode?: string; autocomplete?: string; multiline?: { rows: number } },
  ) =>
    formField({
      id: `feedback-${name}`,
      name,
      label: labels[name](),
      starred: name !== 'company',
      required: name === 'company' ? undefined : 'attribute',
      maxlength: name === 'contact_no' ? mobileNumberLength : undefined,
      hint: state.fields[name].hint,
      value: state.fields[name].value,
      onInput: input,
      ...control,
    });
  const lines = { multiline: { rows: 4 } };
  // Sending happens only through the button's click: it is not a submit button, and a submit event
  // is cancelled so the browser does not leave the page. `novalidate` keeps the browser's own
  // messages away from the form's checks.
  return html`<div class="forms feedback">
    <p class="form-lead">${breakAfterSlashes(t.feedback.lead)}</p>
    <hr />
    <p class="form-note">${t.common.mandatoryBefore}<span class="required">*</span>${t.common.mandatoryAfter}</p>
    <p class="form-status form-status-error" role="status">${state.status}</p>
    <form class="form" novalidate @submit=${(e: Event) => e.preventDefault()}>
      ${field('name', { type: 'text', autocomplete: 'name' })}
      ${field('company', { type: 'text', autocomplete: 'organization' })}
      ${field('contact_no', { type: 'tel', inputmode: 'numeric', autocomplete: 'tel-national' })}
      ${field('address', lines)}
      ${field('email', { type: 'text', inputmode: 'email', autocomplete: 'email' })}
      ${field('description', lines)}
      <div class="form-actions">
        <button type="button" class="button button-primary" @click=${onSend}>${state.button}</button>
      </div>
    </form>
  </div>`;
}

function emptyFields(): Record<FeedbackFieldName, Field> {
  const fields = {} as Record<FeedbackFieldName, Field>;
  // Each field gets its own object; a shared one would make typing in one field change them all.
  for (const name of feedbackFieldNames) fields[name] = { value: '', hint: '' };
  return fields;
}

const feedback: ScreenModule = {
  ready(s) {
    const fields = emptyFields();
    fields.email.hint = emailSample;
    const state: FeedbackState = { fields, status: '', button: t.feedback.send };
    // Finds nothing before the first draw, since the controls come from the view.
    const element = (name: FeedbackFieldName) =>
      s.frame.content.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`);
    const onSend = () => {
      // A click handler cannot await `send`, so a rejection is caught here and logged.
      send().catch((error: unknown) => s.log(`feedback failed: ${String(error)}`));
    };
    const display = screenView(s, state, (shown) => view(shown, onInput, onSend));

    function onInput(name: FeedbackFieldName, value: string): void {
      // No draw is needed, as the control already shows what was typed. It goes through
      // `state.fields` because `send` replaces that object.
      state.fields[name].value = value;
    }

    async function send(): Promise<void> {
      const values = {} as FeedbackValues;
      // Copies the texts before the call, so typing during the wait does not change what is sent.
      for (const name of feedbackFieldNames) values[name] = state.fields[name].value;
      const failure = feedbackFailure(values);
      if (failure) {
        state.fields[failure.field].hint = failure.hint;
        if (failure.statusLine !== undefined) state.status = failure.statusLine;
        display.draw();
        if (failure.focus) element(failure.field)?.focus();
        s.alert(failure.alert, 'error');
        return;
      }
      // Removes the message an earlier failed check left in the status line.
      state.status = '';
      s.frame.showLoader();
      state.button = t.common.pleaseWait;
      display.draw();
      // An empty company travels as the text "NULL"; one of spaces only is sent as typed.
      const answer = await s.call('save_feedback', {
        ...values,
        company: values.company === '' ? 'NULL' : values.company,
      });
      s.frame.hideLoader();
      // The typed text stays in the fields and the button gets its first label back, so the user
      // can send again.
      if (answer.kind === 'failed') {
        state.button = t.feedback.send;
        display.draw();
        s.alert(t.feedback.notSent, 'error');
        return;
      }
      if (answer.kind === 'not-json') return;
      if (answer.kind === 'accepted') {
        state.button = t.feedback.accepted;
        s.alert(t.feedback.acceptedAlert, 'success');
        // A new object replaces the old, so the `fields` constant of `ready` no longer belongs to
        // the form after this.
        state.fields = emptyFields();
      } else if (answer.kind === 'refused') {
        // A refusal asks for another try: what the user typed stays for it.
        state.button = t.feedback.refused;
        s.alert(t.feedback.notSent, 'error');
      } else {
        // An answer neither accepted nor refused empties the form as well, but shows no alert.
        state.button = t.feedback.send;
        state.fields = emptyFields();
      }
      display.draw();
    }

    s.frame.hideLoader();
    // Must come before the lookups below, which need the drawn controls. The digit filter is
    // attached once, to the number control of this first draw.
    display.draw();
    const mobile = element('contact_no');
    if (mobile instanceof HTMLInputElement) attachDigitOnlyFilter(mobile, s.listen);
    element('name')?.focus();
  },
};

export default feedback;
