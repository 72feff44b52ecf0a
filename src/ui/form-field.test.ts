/*
 * Renders the form-field template into an element and reads the resulting DOM back. A shared
 * helper draws a spec and returns the nodes the tests look at. The last two tests draw twice into
 * one element, since keeping or replacing typed text only matters when an existing control is
 * updated.
 */
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { type FormFieldSpec, formField } from './form-field.ts';

/**
 * Passing the `into` of an earlier call makes lit-html update the nodes already there, so a
 * control found before the redraw is still the one in use.
 */
function drawn(spec: FormFieldSpec, into = document.createElement('div')) {
  render(formField(spec), into);
  return {
    into,
    label: into.querySelector('label')!,
    control: into.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!,
    status: into.querySelector('.inline-message'),
  };
}

describe('a form field', () => {
  // An expected null means the attribute is absent; an empty string is how a boolean attribute
  // that is set reads back.
  it.each<[string, Partial<FormFieldSpec>, Record<string, string | null>]>([
    ['a plain field', {}, { required: null, 'aria-required': null, 'aria-describedby': null, type: 'text' }],
    ['one the browser knows is required', { required: 'attribute' }, { required: '', 'aria-required': null }],
    [
      'one only assistive technology is told of',
      { required: 'aria' },
      { required: null, 'aria-required': 'true' },
    ],
    [
      'one with a status line',
      { status: { id: 'f-message', text: '' } },
      { 'aria-describedby': 'f-message' },
    ],
    ['an empty hint', { hint: '' }, { placeholder: null }],
    [
      'a number field',
      { type: 'tel', maxlength: 10, inputmode: 'numeric' },
      { maxlength: '10', inputmode: 'numeric' },
    ],
  ])('%s has the attributes it says', (_, spec, attributes) => {
    // The row's spec is spread last to override the defaults: the empty-hint row replaces 'Your
    // name' with '', which leaves the placeholder out.
    const { control } = drawn({ id: 'f', label: 'Name', hint: 'Your name', ...spec });
    for (const [name, value] of Object.entries(attributes)) expect(control.getAttribute(name)).toBe(value);
  });

  it('names its control with its label, the star kept out of the name', () => {
    const { label, control } = drawn({ id: 'f', label: 'Name', starred: true, hint: '' });
    expect(label.htmlFor).toBe(control.id);
    expect(label.textContent).toBe('Name*');
    expect(label.querySelector('.required')!.getAttribute('aria-hidden')).toBe('true');
  });

  it('shows its status text beside the label, read out as it changes', () => {
    const { status, label } = drawn({ id: 'f', label: 'Code', status: { id: 'm', text: 'Wrong' }, hint: '' });
    expect(status!.textContent).toBe('Wrong');
    expect(status!.getAttribute('aria-live')).toBe('polite');
    expect(label.parentElement!.classList.contains('field-label-row')).toBe(true);
  });

  it('a text area takes its rows and the text the form holds', () => {
    const { control } = drawn({ id: 'f', label: 'News', multiline: { rows: 6 }, hint: '', value: 'Rain' });
    expect(control.tagName).toBe('TEXTAREA');
    expect(control.getAttribute('rows')).toBe('6');
    expect(control.value).toBe('Rain');
  });

  it('a field the form does not hold keeps what the user typed over a redraw', () => {
    const { into, control } = drawn({ id: 'f', label: 'Mobile', hint: 'first' });
    control.value = '98765';
    // Neither draw gives a `value`, so the template passes `noChange` and '98765' stays; the new
    // placeholder shows the redraw reached this control.
    drawn({ id: 'f', label: 'Mobile', hint: 'second' }, into);
    expect(control.value).toBe('98765');
    expect(control.placeholder).toBe('second');
  });

  it('a field the form holds shows the held text again after the user typed', () => {
    const { into, control } = drawn({ id: 'f', label: 'Name', hint: '', value: '' });
    control.value = 'typed';
    // Both draws hold '', so a plain binding would see no change and leave 'typed' standing;
    // `live` compares with the control's current value and writes '' back.
    drawn({ id: 'f', label: 'Name', hint: '', value: '' }, into);
    expect(control.value).toBe('');
  });
});
