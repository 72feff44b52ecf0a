// The date picker of a text field: a button beside the field opens a month of days with a month and
// a year drop-down in its header. A picked day is written DD-MM-YYYY; whatever the user types stays
// exactly as typed, since the field's text is what the form sends. Usable by touch and by keyboard
// (arrow keys move by day and week, Page Up/Down by month, Enter picks, Escape shuts).
import { html, render } from 'lit-html';
import type { ScreenScope } from '../host/screen.ts';
import { t } from '../language/language.ts';
import {
  type CalendarDay,
  dayMonthYear,
  daysInMonth,
  readFieldDay,
  sameDay,
  shiftDays,
  shiftMonths,
  weekday,
  writeDay,
} from '../platform/dates.ts';

/** The month names of the picker's drop-down, as the app has always spelt them. */
export const pickerMonthNames = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'Mai',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

export interface DatePickerOptions {
  /** The screen's listener registration, so the document-level listener ends with the screen. */
  listen: ScreenScope['listen'];
  /** Today, shown when the field holds no date. */
  today?: () => Date;
  /** Years offered before and after this year; the drop-down widens to take in the year shown. */
  yearsBack?: number;
  yearsAhead?: number;
  /** Called after a day is picked and written into the field. */
  onPick?(text: string): void;
}

export interface DatePicker {
  open(): void;
  close(): void;
  readonly isOpen: boolean;
  /** The element holding the open button and the panel, placed right after the field. */
  readonly element: HTMLElement;
}

/** Attaches a date picker to a text field. The field needs an id (the picker's ids are made from it). */
export function attachDatePicker(input: HTMLInputElement, options: DatePickerOptions): DatePicker {
  const doc = input.ownerDocument;
  const panelId = `${input.id}-picker`;
  const today = () => dayMonthYear(options.today?.() ?? new Date());
  const yearsBack = options.yearsBack ?? 10;
  const yearsAhead = options.yearsAhead ?? 1;

  const element = doc.createElement('span');
  element.className = 'date-picker-host';
  input.after(element);

  let isOpen = false;
  // The day that has the keyboard focus in the grid; its month is the month shown.
  let focused: CalendarDay = today();
  let picked: CalendarDay | null = null;
  let moveFocus = false;

  const years = () => {
    const now = today().year;
    const first = Math.min(now - yearsBack, focused.year);
    const last = Math.max(now + yearsAhead, focused.year);
    return Array.from({ length: last - first + 1 }, (_, i) => first + i);
  };

  const weeks = (): Array<Array<CalendarDay | null>> => {
    const { year, month } = focused;
    const lead = weekday({ day: 1, month, year });
    const cells: Array<CalendarDay | null> = Array.from({ length: lead }, () => null);
    for (let day = 1; day <= daysInMonth(year, month); day++) cells.push({ day, month, year });
    while (cells.length % 7 !== 0) cells.push(null);
    return Array.from({ length: cells.length / 7 }, (_, w) => cells.slice(w * 7, w * 7 + 7));
  };

  const show = (next: CalendarDay, focusGrid: boolean) => {
    focused = next;
    moveFocus = focusGrid;
    update();
  };

  const pick = (day: CalendarDay) => {
    const textValue = writeDay(day);
    input.value = textValue;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    close();
    // Back to the button rather than the field, which would bring up the keyboard on a phone.
    element.querySelector<HTMLButtonElement>('.date-picker-open')?.focus();
    options.onPick?.(textValue);
  };

  const onGridKey = (event: KeyboardEvent) => {
    const moves: Record<string, () => CalendarDay> = {
      ArrowLeft: () => shiftDays(focused, -1),
      ArrowRight: () => shiftDays(focused, 1),
      ArrowUp: () => shiftDays(focused, -7),
      ArrowDown: () => shiftDays(focused, 7),
      Home: () => shiftDays(focused, -weekday(focused)),
      End: () => shiftDays(focused, 6 - weekday(focused)),
      PageUp: () => shiftMonths(focused, event.shiftKey ? -12 : -1),
      PageDown: () => shiftMonths(focused, event.shiftKey ? 12 : 1),
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    show(move(), true);
  };

  const onPanelKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    close();
    element.querySelector<HTMLButtonElement>('.date-picker-open')?.focus();
  };

  const view = () => {
    const shownToday = today();
    return html`<button
        type="button"
        class="date-picker-open"
        aria-label=${t.datePicker.choose}
        aria-haspopup="dialog"
        aria-expanded=${String(isOpen)}
        aria-controls=${panelId}
        @click=${() => (isOpen ? close() : open())}
      >
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
          <rect x="3" y="5" width="18" height="16" rx="2" fill="none" stroke="currentColor" stroke-width="2" />
          <path d="M3 10h18M8 3v4M16 3v4" stroke="currentColor" stroke-width="2" fill="none" />
        </svg>
      </button>
      <div class="date-picker" id=${panelId} role="dialog" aria-label=${t.datePicker.choose} ?hidden=${!isOpen} @keydown=${onPanelKey}>
        <div class="date-picker-header">
          <button type="button" class="date-picker-step" aria-label=${t.datePicker.previousMonth} @click=${() => show(shiftMonths(focused, -1), false)}>‹</button>
          <select class="date-picker-month" aria-label=${t.datePicker.month} @change=${(e: Event) =>
            show(shiftMonths(focused, Number((e.target as HTMLSelectElement).value) - focused.month), false)}>
            ${t.datePicker.monthNames.map(
              (name, index) =>
                html`<option value=${index + 1} ?selected=${index + 1 === focused.month}>${name}</option>`,
            )}
          </select>
          <select class="date-picker-year" aria-label=${t.datePicker.year} @change=${(e: Event) =>
            show(
              shiftMonths(focused, (Number((e.target as HTMLSelectElement).value) - focused.year) * 12),
              false,
            )}>
            ${years().map((year) => html`<option value=${year} ?selected=${year === focused.year}>${year}</option>`)}
          </select>
          <button type="button" class="date-picker-step" aria-label=${t.datePicker.nextMonth} @click=${() => show(shiftMonths(focused, 1), false)}>›</button>
        </div>
        <table class="date-picker-grid" @keydown=${onGridKey}>
          <thead>
            <tr>${t.datePicker.weekdays.map(([short, long]) => html`<th scope="col" abbr=${long}>${short}</th>`)}</tr>
          </thead>
          <tbody>
            ${weeks().map(
              (week) => html`<tr>
                ${week.map((day) =>
                  day === null
                    ? html`<td></td>`
                    : html`<td>
                        <button
                          type="button"
                          class="date-picker-day ${sameDay(picked, day) ? 'picked' : ''} ${sameDay(shownToday, day) ? 'today' : ''}"
                          tabindex=${sameDay(focused, day) ? '0' : '-1'}
                          aria-label="${day.day} ${t.datePicker.spokenMonthNames[day.month - 1]} ${day.year}"
                          aria-pressed=${String(sameDay(picked, day))}
                          data-day=${day.day}
                          @click=${() => pick(day)}
                        >${day.day}</button>
                      </td>`,
                )}
              </tr>`,
            )}
          </tbody>
        </table>
        <div class="date-picker-footer">
          <button type="button" class="button" @click=${() => pick(today())}>${t.datePicker.today}</button>
          <button type="button" class="button" @click=${() => {
            close();
            element.querySelector<HTMLButtonElement>('.date-picker-open')?.focus();
          }}>${t.datePicker.close}</button>
        </div>
      </div>`;
  };

  function update() {
    render(view(), element);
    // A drop-down whose choice was changed once no longer follows its options' `selected`
    // attributes, so the month and year shown are set on the drop-downs themselves.
    element.querySelector<HTMLSelectElement>('.date-picker-month')!.value = String(focused.month);
    element.querySelector<HTMLSelectElement>('.date-picker-year')!.value = String(focused.year);
    if (isOpen && moveFocus) {
      moveFocus = false;
      element
        .querySelector<HTMLButtonElement>('.date-picker-day[tabindex="0"]')
        ?.focus({ preventScroll: true });
    }
  }

  function open() {
    if (isOpen) return;
    // The month shown is the field's day when it holds one, else this month; the text is not touched.
    picked = readFieldDay(input.value);
    focused = picked ?? today();
    isOpen = true;
    moveFocus = true;
    update();
    // A field low on the screen would open its month below the fold.
    element.querySelector<HTMLElement>('.date-picker')?.scrollIntoView?.({ block: 'nearest' });
  }

  function close() {
    if (!isOpen) return;
    isOpen = false;
    update();
  }

  // A tap anywhere else shuts the picker, as a drop-down list would.
  options.listen(doc, 'pointerdown', (event) => {
    if (isOpen && event.target instanceof Node && !element.contains(event.target)) close();
  });

  update();
  return {
    open,
    close,
    get isOpen() {
      return isOpen;
    },
    element,
  };
}
