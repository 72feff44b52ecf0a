// The multi-select list control: a field showing a summary of the ticked entries that opens a list of
// check boxes with a select-all entry at its top. The forms take the ticked values in list order.
import { t } from '../language/language.ts';
import { html, nothing, render } from 'lit-html';
import type { ScreenScope } from '../host/screen.ts';
import '../styles/multi-select.css';

export interface MultiSelectItem {
  value: string;
  label: string;
}

export interface MultiSelectOptions {
  /** The screen's listener registration, so the document-level listener ends with the screen. */
  listen: ScreenScope['listen'];
  /** Called after the user ticks or unticks entries, with the ticked values in list order. */
  onChange?(selected: string[]): void;
  /** The id of the element naming the field (its form label); the summary follows it in the name. */
  labelledBy?: string;
  /** A box above the entries that narrows them by label; off unless asked for. */
  filter?: boolean;
  /** The base of the control's element ids, unique in the document (for example "register-items"). */
  id: string;
}

export interface MultiSelect {
  /** Replaces the entries, in the given order, all unticked. */
  setItems(items: readonly MultiSelectItem[]): void;
  /** The ticked entries' values, in list order. */
  selected(): string[];
  readonly element: HTMLElement;
  destroy(): void;
}

// Up to this many ticked entries the summary names them; more are counted.
const countThreshold = 3;

function summaryOf(tickedLabels: readonly string[], total: number): string {
  const count = tickedLabels.length;
  if (count === 0) return t.multiSelect.nothingSelected;
  if (count === total && total >= countThreshold) return t.multiSelect.allSelected;
  if (count > countThreshold) {
    return t.multiSelect.countSelected(count, total);
  }
  return tickedLabels.join(', ');
}

export function createMultiSelect(container: HTMLElement, options: MultiSelectOptions): MultiSelect {
  const doc = container.ownerDocument;
  const { id } = options;
  const panelId = `${id}-list`;
  const summaryId = `${id}-summary`;

  const root = doc.createElement('div');
  root.className = 'multi-select';
  container.append(root);

  let items: MultiSelectItem[] = [];
  let ticked: boolean[] = [];
  let open = false;
  let filterText = '';
  let destroyed = false;

  const selected = () => items.filter((_, index) => ticked[index]).map((item) => item.value);

  const shownIndices = () => {
    const wanted = filterText.trim().toLocaleLowerCase();
    const all = items.map((_, index) => index);
    return wanted === ''
      ? all
      : all.filter((index) => items[index]!.label.toLocaleLowerCase().includes(wanted));
  };

  const field = () => root.querySelector<HTMLButtonElement>('.multi-select-field');
  // The filter box and the check boxes, in the order arrow keys walk them.
  const stops = () => [...root.querySelectorAll<HTMLInputElement>('.multi-select-panel input')];

  const update = () => {
    if (!destroyed) render(view(), root);
  };

  const changed = () => {
    update();
    options.onChange?.(selected());
  };

  const setOpen = (next: boolean) => {
    if (open === next) return;
    open = next;
    update();
  };

  const closeToField = () => {
    setOpen(false);
    field()?.focus();
  };

  const moveFocus = (from: Element | null, step: number | 'first' | 'last') => {
    const all = stops();
    if (all.length === 0) return;
    const at = from instanceof HTMLInputElement ? all.indexOf(from) : -1;
    const target =
      step === 'first'
        ? 0
        : step === 'last'
          ? all.length - 1
          : Math.min(Math.max(at + step, 0), all.length - 1);
    all[target]!.focus();
  };

  const onFieldKey = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowDown') return;
    event.preventDefault();
    setOpen(true);
    moveFocus(null, 'first');
  };

  const onPanelKey = (event: KeyboardEvent) => {
    const target = event.target as HTMLInputElement;
    if (event.key === 'ArrowDown') moveFocus(target, 1);
    else if (event.key === 'ArrowUp') moveFocus(target, -1);
    else if (event.key === 'Home' && target.type === 'checkbox') moveFocus(target, 'first');
    else if (event.key === 'End' && target.type === 'checkbox') moveFocus(target, 'last');
    else if (event.key === 'Enter') {
      // Enter ticks like Space instead of sending the surrounding form.
      if (target.type === 'checkbox') target.click();
    } else return;
    event.preventDefault();
  };

  const onRootKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !open) return;
    event.preventDefault();
    event.stopPropagation();
    closeToField();
  };

  // Keyboard users who tab out of the open list leave it closed behind them.
  const onRootFocusOut = (event: FocusEvent) => {
    const next = event.relatedTarget;
    if (open && next instanceof Node && !root.contains(next)) setOpen(false);
  };

  const tickEntry = (index: number, event: Event) => {
    ticked[index] = (event.target as HTMLInputElement).checked;
    changed();
  };

  const tickShown = (event: Event) => {
    const checked = (event.target as HTMLInputElement).checked;
    for (const index of shownIndices()) ticked[index] = checked;
    changed();
  };

  const onFilterInput = (event: Event) => {
    filterText = (event.target as HTMLInputElement).value;
    update();
  };

  const entryView = (index: number) =>
    html`<label class="multi-select-option">
      <input type="checkbox" .value=${items[index]!.value} .checked=${ticked[index] === true}
        @change=${(event: Event) => tickEntry(index, event)} />
      <span>${items[index]!.label}</span>
    </label>`;

  const view = () => {
    const shown = shownIndices();
    const tickedLabels = items.filter((_, index) => ticked[index]).map((item) => item.label);
    const allShownTicked = shown.length > 0 && shown.every((index) => ticked[index]);
    return html`<button type="button" class="multi-select-field" aria-expanded=${open ? 'true' : 'false'}
        aria-controls=${panelId} aria-labelledby=${options.labelledBy ? `${options.labelledBy} ${summaryId}` : nothing}
        @click=${() => setOpen(!open)} @keydown=${onFieldKey}>
        <span class="multi-select-summary" id=${summaryId}>${summaryOf(tickedLabels, items.length)}</span>
        <span class="multi-select-caret" aria-hidden="true"></span>
      </button>
      <div class="multi-select-panel" id=${panelId} role="group"
        aria-labelledby=${options.labelledBy ?? nothing} ?hidden=${!open} @keydown=${onPanelKey}>
        ${
          options.filter
            ? html`<input type="search" class="multi-select-filter" aria-label=${t.multiSelect.filter} placeholder=${t.multiSelect.filter}
              autocomplete="off" .value=${filterText} @input=${onFilterInput} />`
            : nothing
        }
        <div class="multi-select-options">
          ${
            shown.length === 0
              ? html`<p class="multi-select-empty">${t.multiSelect.noMatches}</p>`
              : html`<label class="multi-select-option multi-select-all">
                  <input type="checkbox" .checked=${allShownTicked} @change=${tickShown} />
                  <span>${t.multiSelect.selectAll}</span>
                </label>
                ${shown.map(entryView)}`
          }
        </div>
      </div>`;
  };

  options.listen(doc, 'click', (event) => {
    // A tap anywhere outside the control closes the list; the path is taken at dispatch, so an entry
    // redrawn during the tap still counts as inside.
    if (open && !destroyed && !event.composedPath().includes(root)) setOpen(false);
  });
  root.addEventListener('keydown', onRootKey);
  root.addEventListener('focusout', onRootFocusOut);
  update();

  return {
    setItems(next) {
      items = next.map((item) => ({ value: item.value, label: item.label }));
      ticked = items.map(() => false);
      filterText = '';
      update();
    },
    selected,
    element: root,
    destroy() {
      destroyed = true;
      root.remove();
    },
  };
}
