// The form of the onboarding steps that ask for one number (the sign-in's mobile number, the one-time
// code): the field with its status line, the button that reads "Please Wait..." while the call is out
// and stays usable, and the small spinner after it.
import { html } from 'lit-html';
import { t } from '../language/language.ts';
import { formField } from '../ui/form-field.ts';

export interface OneFieldState {
  /** The status line beside the label. */
  message: string;
  hint: string;
  /** The spinner. */
  sending: boolean;
  /** The button reads "Please Wait..."; it outlasts the spinner on some answers. */
  sendingLabel: boolean;
}

export function idleOneField(): OneFieldState {
  return { message: '', hint: '', sending: false, sendingLabel: false };
}

export interface OneField {
  id: string;
  /** The status line's id, which the input is described by. */
  messageId: string;
  label: string;
  autocomplete: string;
  maxlength: number;
  button: string;
}

export function oneFieldForm(state: OneFieldState, field: OneField, submit: () => void) {
  return html`<form class="onboarding-form" novalidate
      @submit=${(event: Event) => {
        event.preventDefault();
        submit();
      }}>
      ${formField({
        id: field.id,
        label: field.label,
        starred: true,
        status: { id: field.messageId, text: state.message },
        type: 'tel',
        inputmode: 'numeric',
        autocomplete: field.autocomplete,
        maxlength: field.maxlength,
        required: 'aria',
        hint: state.hint,
      })}
      <button type="submit" class="button button-primary form-submit">${state.sendingLabel ? t.common.pleaseWait : field.button}</button>
      <div class="spinner spinner-small" role="status" aria-label=${t.common.pleaseWait} ?hidden=${!state.sending}></div>
    </form>`;
}
