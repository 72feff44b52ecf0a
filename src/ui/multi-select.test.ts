/*
 * Drives the multi-select control through the DOM with clicks, key events and focus moves, and
 * checks the summary text, the ticked values and the reported changes. A test calls setUp, which
 * mounts a fresh control and returns helpers bound to it. The helpers look elements up by role
 * when called, so they see the current rendering and skip what is hidden. Expected values follow
 * from the position of a label in the commodity list. The hook after each test empties the body,
 * so ids and roles cannot clash between tests.
 */
import { fireEvent, getByRole, queryByRole, queryByText, within } from '@testing-library/dom';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenScope } from '../host/screen.ts';
import { createMultiSelect, type MultiSelectItem, type MultiSelectOptions } from './multi-select.ts';

const commodities = [
  'Wheat',
  'Paddy',
  'Maize',
  'Chana',
  'Tur',
  'Moong',
  'Urad',
  'Soyabean',
  'Mustard',
  'Cotton',
];
/**
 * Values run from 11 in list order: Wheat is '11', Tur '15', Cotton '20'. No value equals its own
 * index, so a control that answered positions instead of values would fail.
 */
const tenItems: MultiSelectItem[] = commodities.map((label, index) => ({ value: String(11 + index), label }));

function setUp(items: readonly MultiSelectItem[] = tenItems, options: Partial<MultiSelectOptions> = {}) {
  const container = document.createElement('div');
  const outside = document.createElement('p');
  outside.textContent = 'Elsewhere on the form';
  const nextField = document.createElement('input');
  nextField.setAttribute('aria-label', 'Next field');
  // Focus, and bubbling up to the document, work only for attached elements, and the click that
  // closes the list is heard on the document.
  document.body.append(container, outside, nextField);
  const removers: Array<() => void> = [];
  // Stands in for the screen's registration: the listener is really added, and its removal is kept
  // so that a test can count registrations and end the screen when it wants. The removal repeats
  // the type, handler and options because the DOM finds the listener by them.
  const listen: ScreenScope['listen'] = (target, type, handler, listenerOptions) => {
    target.addEventListener(type, handler, listenerOptions);
    removers.push(() => target.removeEventListener(type, handler, listenerOptions));
  };
  const changes: string[][] = [];
  const control = createMultiSelect(container, {
    id: 'items',
    listen,
    onChange: (selected) => changes.push(selected),
    ...options,
  });
  control.setItems(items);
  const field = () => getByRole(container, 'button');
  const list = () => within(getByRole(container, 'group'));
  // A click on the field toggles the list, so it is sent only while the list is closed; calling
  // this on an open list leaves it open.
  const open = () => {
    if (field().getAttribute('aria-expanded') !== 'true') fireEvent.click(field());
    return list();
  };
  // Clicking a ticked box unticks it, so a second call with the same label undoes the first. The
  // list is left open.
  const tick = (label: string) => fireEvent.click(open().getByRole('checkbox', { name: label }));
  const endScreen = () => {
    for (const remove of removers.splice(0)) remove();
  };
  return { container, control, changes, outside, nextField, field, list, open, tick, endScreen, removers };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('summary in the closed field', () => {
  // Up to three ticked entries are named, in list order whatever the order of ticking; from four
  // on they are counted. Nine of ten is the highest count before the fixed text for all entries
  // takes over.
  it.each([
    ['nothing ticked', 'Select Items', []],
    ['one ticked', 'Maize', ['Maize']],
    ['two ticked, named in list order', 'Wheat, Moong', ['Moong', 'Wheat']],
    ['three ticked, named in list order', 'Wheat, Tur, Cotton', ['Cotton', 'Wheat', 'Tur']],
    ['four ticked', '4 of 10 selected', ['Wheat', 'Paddy', 'Maize', 'Chana']],
    ['nine ticked', '9 of 10 selected', commodities.slice(1)],
    ['all ten ticked', 'All selected', commodities],
  ])('%s of ten: %s', (_, summary, labels) => {
    const t = setUp();
    for (const label of labels) t.tick(label);
    fireEvent.click(t.outside);
    expect(t.field().getAttribute('aria-expanded')).toBe('false');
    expect(t.field().textContent?.trim()).toBe(summary);
    expect(getByRole(t.container, 'button', { name: summary })).toBe(t.field());
  });

  it.each([
    ['both of two', 'Wheat, Paddy', ['Wheat', 'Paddy']],
    ['all three of three', 'All selected', ['Wheat', 'Paddy', 'Maize']],
  ])('%s ticked: %s', (_, summary, labels) => {
    // The list is cut to as many entries as get ticked, so both rows tick everything. Two of two
    // are still named, because the fixed text needs a total of at least three; three of three
    // reach it although three could still be named.
    const t = setUp(tenItems.slice(0, labels.length));
    for (const label of labels) t.tick(label);
    expect(t.field().textContent?.trim()).toBe(summary);
  });

  it('names the field by its form label followed by the summary', () => {
    const label = document.createElement('span');
    label.id = 'items-label';
    label.textContent = 'Select Items For Notification:';
    document.body.append(label);
    const t = setUp(tenItems, { labelledBy: 'items-label' });
    // The name is joined from two elements found by id, label first and summary second, so the
    // label has to be in the document.
    expect(getByRole(t.container, 'button', { name: 'Select Items For Notification: Select Items' })).toBe(
      t.field(),
    );
    t.tick('Tur');
    expect(getByRole(t.container, 'button', { name: 'Select Items For Notification: Tur' })).toBe(t.field());
  });

  it('shows labels as text', () => {
    const t = setUp([{ value: '1', label: '<b>Gram</b> & Dal' }]);
    t.tick('<b>Gram</b> & Dal');
    expect(t.field().textContent?.trim()).toBe('<b>Gram</b> & Dal');
    expect(t.container.querySelector('b')).toBeNull();
  });
});

describe('select-all entry', () => {
  it('ticks every entry and unticks them all', () => {
    const t = setUp();
    t.tick('[Select all]');
    // These elements are held across the next click: lit-html updates the existing inputs in
    // place, so the same boxes show the unticked state later.
    const boxes = t.list().getAllByRole('checkbox') as HTMLInputElement[];
    expect(boxes.every((box) => box.checked)).toBe(true);
    expect(t.control.selected()).toEqual(tenItems.map((item) => item.value));
    expect(t.field().textContent?.trim()).toBe('All selected');
    t.tick('[Select all]');
    expect(boxes.some((box) => box.checked)).toBe(false);
    expect(t.control.selected()).toEqual([]);
    expect(t.field().textContent?.trim()).toBe('Select Items');
    // One report for each tap on select-all, not one for each entry it changes.
    expect(t.changes).toEqual([tenItems.map((item) => item.value), []]);
  });

  it('shows as ticked exactly when every entry is, also when ticked one by one', () => {
    const t = setUp(tenItems.slice(0, 3));
    const selectAll = () => t.list().getByRole('checkbox', { name: '[Select all]' }) as HTMLInputElement;
    t.tick('Wheat');
    t.tick('Paddy');
    expect(selectAll().checked).toBe(false);
    t.tick('Maize');
    expect(selectAll().checked).toBe(true);
    t.tick('Paddy');
    expect(selectAll().checked).toBe(false);
    expect(t.control.selected()).toEqual(['11', '13']);
  });

  it('sits at the top of the list', () => {
    const t = setUp(tenItems.slice(0, 2));
    const names = t
      .open()
      .getAllByRole('checkbox')
      .map((box) => box.closest('label')?.textContent?.trim());
    expect(names).toEqual(['[Select all]', 'Wheat', 'Paddy']);
  });
});

describe('list without entries and the filter', () => {
  it('shows "No matches found" and no select-all entry when there are no entries', () => {
    const t = setUp([]);
    const list = t.open();
    expect(list.getByText('No matches found')).toBeTruthy();
    expect(list.queryByRole('checkbox')).toBeNull();
    expect(t.field().textContent?.trim()).toBe('Select Items');
    expect(t.control.selected()).toEqual([]);
  });

  it('has no filter box unless asked for', () => {
    const t = setUp();
    expect(t.open().queryByRole('searchbox')).toBeNull();
  });

  it('narrows the entries by label, keeps ticks out of sight, and says when nothing matches', () => {
    const t = setUp(tenItems, { filter: true });
    t.tick('Mustard');
    const filter = t.open().getByRole('searchbox', { name: 'Filter' });
    // Sets the box's value and fires the input event in one go. Matching ignores case and looks
    // anywhere in the label: 'mo' is found in Moong alone, so the ticked Mustard goes out of
    // sight.
    fireEvent.input(filter, { target: { value: 'MO' } });
    expect(
      t
        .list()
        .getAllByRole('checkbox')
        .map((box) => box.closest('label')?.textContent?.trim()),
    ).toEqual(['[Select all]', 'Moong']);
    // Select-all acts on what the filter shows.
    t.tick('[Select all]');
    // Moong (16) was ticked by select-all, and Mustard (19) keeps its tick though filtered out;
    // the other eight stay unticked.
    expect(t.control.selected()).toEqual(['16', '19']);
    fireEvent.input(filter, { target: { value: 'zz' } });
    expect(t.list().getByText('No matches found')).toBeTruthy();
    expect(t.list().queryByRole('checkbox')).toBeNull();
    fireEvent.input(filter, { target: { value: '' } });
    expect(t.list().getAllByRole('checkbox')).toHaveLength(11);
    expect(t.field().textContent?.trim()).toBe('Moong, Mustard');
  });
});

describe('what the form takes', () => {
  it('answers the ticked values in list order, whatever the order of ticking', () => {
    const six = tenItems.slice(0, 6);
    const t = setUp(six);
    t.tick('Tur');
    t.tick('Paddy');
    expect(t.control.selected()).toEqual(['12', '15']);
    // Each report is a new array, so the first one recorded still reads ['15'] after the second
    // tick.
    expect(t.changes).toEqual([['15'], ['12', '15']]);
  });

  it('starts again unticked when the entries are replaced, without reporting a change', () => {
    const t = setUp();
    t.tick('Wheat');
    t.control.setItems([{ value: '7', label: 'Jeera' }]);
    expect(t.control.selected()).toEqual([]);
    expect(t.field().textContent?.trim()).toBe('Select Items');
    expect(t.changes).toEqual([['11']]);
    // The tick left the list open and replacing the entries does not close it. The two boxes are
    // select-all and Jeera.
    expect(t.open().getAllByRole('checkbox')).toHaveLength(2);
  });

  it('renders into the given container and leaves it when destroyed', () => {
    const t = setUp();
    expect(t.control.element.parentElement).toBe(t.container);
    t.open();
    t.control.destroy();
    expect(t.container.childElementCount).toBe(0);
    // The screen's document listener outlives the control until the screen ends; it must stay inert.
    expect(() => fireEvent.click(t.outside)).not.toThrow();
  });
});

describe('opening and closing', () => {
  it('is closed at first and toggles with taps on the field', () => {
    const t = setUp();
    expect(t.field().getAttribute('aria-expanded')).toBe('false');
    // The closed panel stays in the document with the hidden attribute; role queries skip hidden
    // elements, so nothing is found.
    expect(queryByRole(t.container, 'group')).toBeNull();
    fireEvent.click(t.field());
    expect(t.field().getAttribute('aria-expanded')).toBe('true');
    expect(t.field().getAttribute('aria-controls')).toBe(getByRole(t.container, 'group').id);
    fireEvent.click(t.field());
    expect(t.field().getAttribute('aria-expanded')).toBe('false');
    expect(queryByRole(t.container, 'group')).toBeNull();
  });

  it('stays open while entries are ticked and closes on a tap outside', () => {
    const t = setUp();
    t.tick('Wheat');
    t.tick('Tur');
    expect(t.field().getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(t.outside);
    expect(t.field().getAttribute('aria-expanded')).toBe('false');
    expect(t.control.selected()).toEqual(['11', '15']);
  });

  it('listens on the document once, through the screen, and not after the screen ends', () => {
    const t = setUp();
    // One recorded removal means one registration, made when the control is created; opening and
    // closing must not add more.
    expect(t.removers).toHaveLength(1);
    for (let round = 0; round < 3; round += 1) {
      t.open();
      fireEvent.click(t.outside);
    }
    expect(t.removers).toHaveLength(1);
    t.open();
    t.endScreen();
    fireEvent.click(t.outside);
    // With the listener gone, a tap outside no longer reaches the control, and the list staying
    // open proves it.
    expect(t.field().getAttribute('aria-expanded')).toBe('true');
  });
});

describe('keyboard', () => {
  it('opens with the down arrow, walks the entries, and Escape closes and returns the focus', () => {
    const t = setUp(tenItems.slice(0, 3));
    t.field().focus();
    fireEvent.keyDown(t.field(), { key: 'ArrowDown' });
    expect(t.field().getAttribute('aria-expanded')).toBe('true');
    // Four boxes: select-all at 0, then Wheat, Paddy and Maize at 1 to 3.
    const boxes = t.list().getAllByRole('checkbox');
    expect(document.activeElement).toBe(boxes[0]);
    fireEvent.keyDown(boxes[0]!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(boxes[1]);
    fireEvent.keyDown(boxes[1]!, { key: 'End' });
    expect(document.activeElement).toBe(boxes[3]);
    // Arrow keys stop at the ends and do not wrap: one step down from 3 is clamped back to 3.
    fireEvent.keyDown(boxes[3]!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(boxes[3]);
    fireEvent.keyDown(boxes[3]!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(boxes[2]);
    fireEvent.keyDown(boxes[2]!, { key: 'Home' });
    expect(document.activeElement).toBe(boxes[0]);
    // fireEvent answers false when a handler called preventDefault.
    const escapeNotCancelled = fireEvent.keyDown(boxes[0]!, { key: 'Escape' });
    expect(escapeNotCancelled).toBe(false);
    expect(t.field().getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(t.field());
  });

  it('ticks an entry with Enter instead of sending the form', () => {
    const t = setUp(tenItems.slice(0, 3));
    const paddy = t.open().getByRole('checkbox', { name: 'Paddy' });
    paddy.focus();
    // In a browser, Enter in a check box can submit the surrounding form. The handler cancels that
    // and clicks the box itself, which raises the change event that ticks the entry.
    const enter = fireEvent.keyDown(paddy, { key: 'Enter' });
    expect(enter).toBe(false);
    expect(t.control.selected()).toEqual(['12']);
    expect(t.field().getAttribute('aria-expanded')).toBe('true');
  });

  it('closes when the focus tabs out of the list, and leaves Escape alone while closed', () => {
    const t = setUp(tenItems.slice(0, 3));
    const wheat = t.open().getByRole('checkbox', { name: 'Wheat' });
    wheat.focus();
    // relatedTarget is the element about to receive the focus: if it lies inside the control the
    // list stays open, if outside the list closes.
    fireEvent.focusOut(wheat, { relatedTarget: t.list().getByRole('checkbox', { name: 'Paddy' }) });
    expect(t.field().getAttribute('aria-expanded')).toBe('true');
    fireEvent.focusOut(wheat, { relatedTarget: t.nextField });
    expect(t.field().getAttribute('aria-expanded')).toBe('false');
    // True means that no handler cancelled the key, so a closed control lets Escape through to
    // whatever surrounds it.
    expect(fireEvent.keyDown(t.field(), { key: 'Escape' })).toBe(true);
  });
});

describe('accessibility of the markup', () => {
  it('names the list after the form label and keeps every row a labelled native check box', () => {
    const label = document.createElement('span');
    label.id = 'items-label';
    label.textContent = 'Select Items For Notification:';
    document.body.append(label);
    const t = setUp(tenItems.slice(0, 2), { labelledBy: 'items-label' });
    t.open();
    expect(getByRole(t.container, 'group', { name: 'Select Items For Notification:' })).toBeTruthy();
    expect(
      queryByText(t.container, 'Wheat')?.closest('label')?.querySelector('input[type="checkbox"]'),
    ).not.toBeNull();
  });
});
