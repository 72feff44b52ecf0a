// The choices of a drop-down drawn from a list of names held in state: `<select ${choices(names)}>`
// keeps the select's own first options (such as "--Select--") and follows the list after them. Only
// what changed is redrawn: lists of places can hold thousands of names, a reply usually appends to
// them, and an option left in place keeps the user's choice. An option's value is always the name; what
// it shows may be another text of it (a commodity in the reader's language).
import { type ElementPart, noChange, nothing } from 'lit-html';
import { Directive, directive, type PartInfo, PartType } from 'lit-html/directive.js';

class ChoicesDirective extends Directive {
  private drawn: readonly string[] = [];
  private fixed: number | null = null;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('choices() belongs on a <select>');
  }

  render(_names: readonly string[], _label?: (name: string) => string) {
    return nothing;
  }

  override update(
    part: ElementPart,
    [names, label]: [readonly string[], ((name: string) => string) | undefined],
  ) {
    const select = part.element as HTMLSelectElement;
    // The options the template itself holds stay first.
    this.fixed ??= select.options.length - this.drawn.length;
    let same = 0;
    while (same < this.drawn.length && same < names.length && this.drawn[same] === names[same]) same++;
    while (select.options.length > this.fixed + same) select.options[select.options.length - 1]!.remove();
    const doc = select.ownerDocument;
    for (const name of names.slice(same)) {
      const option = doc.createElement('option');
      option.value = name;
      option.textContent = label ? label(name) : name;
      select.append(option);
    }
    this.drawn = [...names];
    return noChange;
  }
}

export const choices = directive(ChoicesDirective);
