// Inline event handlers in markup from the service, renamed before the markup is parsed. The page's
// content policy reports every inline handler the browser parses, even in a document of its own that
// runs nothing; renamed first, a handler is never parsed as one, and the sanitiser drops the renamed
// attribute like any other data attribute it does not keep.

export const inertPrefix = 'data-inert-on';

/** The markup with every `on…=` attribute of its tags renamed to `data-inert-on…=`. */
export function disarmHandlers(markup: string): string {
  return markup.replace(/<[a-zA-Z][^>]*>/g, (tag) =>
    tag.replace(/([\s/"'])on([a-z]+)(?=\s*=)/gi, `$1${inertPrefix}$2`),
  );
}
