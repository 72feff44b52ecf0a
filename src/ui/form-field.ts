// The one template of a form's text field: its label (with the star of a field that must be filled),
// an optional status line beside the label, and the input or text area with its hint as placeholder.
// Forms check their own fields, so the browser's own checks stay off; a required field says so to
// assistive technology.
import { html, noChange, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';

export interface FormFieldSpec {
  id: string;
  label: string;
  /** The red star after the label. */
  starred?: boolean;
  /** A status line beside the label that the input is described by, for messages about this field. */
  status?: { id: string; text: string };
  /** A text area instead of a one-line input. */
  multiline?: { rows: number };
  name?: string;
  type?: string;
  inputmode?: string;
  autocomplete?: string;
  maxlength?: number;
  accept?: string;
  className?: string;
  readonly?: boolean;
  /** How the field says it must be filled: `aria-required`, or the `required` attribute. */
  required?: 'aria' | 'attribute';
  /** The hint shown in the empty field; an empty hint shows none. */
  hint: string;
  /** The field's text when the form holds it in state; absent, the field keeps what the user typed. */
  value?: string;
  onInput?(event: Event): void;
  onChange?(event: Event): void;
}

const star = html`<span class="required" aria-hidden="true">*</span>`;

export function formField(field: FormFieldSpec) {
  const label = html`<label for=${field.id}>${field.label}${field.starred ? star : nothing}</label>`;
  const value = field.value === undefined ? noChange : live(field.value);
  const control = field.multiline
    ? html`<textarea
        id=${field.id}
        name=${field.name ?? nothing}
        rows=${field.multiline.rows}
        ?required=${field.required === 'attribute'}
        aria-required=${field.required === 'aria' ? 'true' : nothing}
        aria-describedby=${field.status?.id ?? nothing}
        placeholder=${field.hint || nothing}
        .value=${value}
        @input=${field.onInput ?? nothing}
      ></textarea>`
    : html`<input
        id=${field.id}
        class=${field.className ?? nothing}
        name=${field.name ?? nothing}
        type=${field.type ?? 'text'}
        inputmode=${field.inputmode ?? nothing}
        autocomplete=${field.autocomplete ?? nothing}
        maxlength=${field.maxlength ?? nothing}
        accept=${field.accept ?? nothing}
        ?readonly=${field.readonly === true}
        ?required=${field.required === 'attribute'}
        aria-required=${field.required === 'aria' ? 'true' : nothing}
        aria-describedby=${field.status?.id ?? nothing}
        placeholder=${field.hint || nothing}
        .value=${value}
        @input=${field.onInput ?? nothing}
        @change=${field.onChange ?? nothing}
      />`;
  return html`<div class="form-field">
    ${
      field.status
        ? html`<div class="field-label-row">
          ${label}<span class="inline-message" id=${field.status.id} aria-live="polite">${field.status.text}</span>
        </div>`
        : label
    }
    ${control}
  </div>`;
}
