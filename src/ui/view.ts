// A screen's view: its state in one plain object and the lit-html template that draws it into the
// screen's content. Handlers change the state and ask for a redraw; nothing else writes the content.
import { render } from 'lit-html';

/** What a view needs of its screen: where it draws, and whether the screen has ended. */
export interface ViewPlace {
  readonly frame: { readonly content: HTMLElement };
  readonly ended: boolean;
}

export interface View<S> {
  /** The state the template draws; handlers may change it in place and then call `draw`. */
  readonly state: S;
  /** Draws the template with the state as it is now. */
  draw(): void;
  /** Takes the given members into the state, then draws. */
  set(patch: Partial<S>): void;
}

/**
 * The view of one opening of a screen. Nothing is drawn until the first `draw` or `set`, so a screen
 * keeps its own order of first steps. Once the screen has ended its content belongs to no one, so a
 * late handler draws nothing.
 */
export function screenView<S extends object>(
  place: ViewPlace,
  state: S,
  template: (state: S) => unknown,
): View<S> {
  const view: View<S> = {
    state,
    draw() {
      if (!place.ended) render(template(state), place.frame.content);
    },
    set(patch) {
      Object.assign(state, patch);
      view.draw();
    },
  };
  return view;
}
