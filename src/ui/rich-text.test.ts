/*
 * Renders hosted markup into the page and checks which formatting survives, which elements and
 * attributes are removed, and where links lead. The show helper puts one piece of markup on an
 * emptied page and records the addresses passed to openExternal, while the click helper tells
 * whether the browser would have followed the link itself. A link that works therefore shows up as
 * a cancelled click plus one recorded address. The last groups cover embedded frames and the
 * sanitiser called directly, where the result is a string of markup.
 */
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { bridgeCallAddress, richText, sanitizeHostedMarkup } from './rich-text.ts';

const baseUrl = 'http://service.test';

function show(markup: string) {
  const opened: string[] = [];
  const area = document.createElement('div');
  document.body.replaceChildren(area);
  render(richText(markup, { baseUrl, openExternal: (url) => opened.push(url) }), area);
  return { area, opened };
}

/** Clicks like a user and says whether the page itself would have followed the link. */
function click(element: Element): boolean {
  // Bubbling lets a click on a nested element reach a handler on the link around it. Without
  // cancelable, preventDefault would have no effect and a handled link would look as if the page
  // had followed it.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  element.dispatchEvent(event);
  return !event.defaultPrevented;
}

describe('hosted markup is shown formatted and runs nothing', () => {
  it('keeps formatting, pictures and plain links', () => {
    const { area } = show(
      '<h2>Our desk</h2><p>Calls from <b>9:00</b> to <i>17:30</i></p><ul><li>Chana</li></ul><img src="/imgt/desk.png" alt="Desk"><a href="https://example.in/a?b=1&amp;c=2">site</a>',
    );
    expect(area.querySelector('h2')?.textContent).toBe('Our desk');
    expect(area.querySelector('b')?.textContent).toBe('9:00');
    expect(area.querySelector('li')?.textContent).toBe('Chana');
    expect(area.querySelector('img')?.getAttribute('src')).toBe('http://service.test/imgt/desk.png');
    const link = area.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://example.in/a?b=1&c=2');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it.each([
    ['a script element', '<p>ok</p><script>window.ran = 1</script>', 'script'],
    ['an event handler', '<img src="/x.png" onerror="window.ran = 1">', '[onerror]'],
    [
      'a handler on a link',
      '<a href="https://example.in" onmouseover="window.ran = 1">x</a>',
      '[onmouseover]',
    ],
    [
      'a form',
      '<form action="https://evil.test"><input name="otp"><button>Send</button></form>',
      'form, input, button',
    ],
    ['a style sheet', '<style>body { display: none }</style><p>x</p>', 'style'],
    ['script inside svg', '<svg><script>window.ran = 1</script></svg>', 'svg, script'],
    ['an object', '<object data="https://evil.test/x.swf"></object>', 'object'],
    ['a base address', '<base href="https://evil.test/">', 'base'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test">', 'meta'],
    ['a frame with inline content', '<iframe srcdoc="<script>parent.ran = 1</script>"></iframe>', 'iframe'],
    ['a frame of a script address', '<iframe src="javascript:parent.ran = 1"></iframe>', 'iframe'],
    ['a frame of a data address', '<iframe src="data:text/html,<script>1</script>"></iframe>', 'iframe'],
  ])('removes %s', (_, markup, selector) => {
    const { area } = show(markup);
    expect(area.querySelector(selector)).toBeNull();
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });

  // The scheme has to be judged as the browser reads it: letter case does not count, the HTML
  // parser decodes &#106; to j, and URL parsing drops a tab inside the scheme. The first four rows
  // are therefore the same javascript: address.
  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: in mixed case', 'JaVaScRiPt:alert(1)'],
    ['javascript: spelt with entities', '&#106;avascript:alert(1)'],
    ['javascript: behind a tab', 'java\tscript:alert(1)'],
    ['data:', 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='],
    ['vbscript:', 'vbscript:msgbox(1)'],
    ['file:', 'file:///etc/passwd'],
  ])('a %s link keeps its text and leads nowhere', (_, href) => {
    const { area, opened } = show(`<a href="${href}">Read more</a>`);
    const link = area.querySelector('a')!;
    expect(link.textContent).toBe('Read more');
    expect(link.hasAttribute('href')).toBe(false);
    // The click is cancelled even though no href is left, and nothing is handed over to be opened.
    expect(click(link)).toBe(false);
    expect(opened).toEqual([]);
  });

  it('drops a picture whose address is not a web address', () => {
    const { area } = show(
      '<img src="javascript:alert(1)" alt="x"><img src="data:image/png;base64,iVBORw0KGgo=" alt="dot">',
    );
    // One picture remains: the data: image stays, while the script address costs its picture the
    // whole element and not just the src.
    expect([...area.querySelectorAll('img')].map((img) => img.alt)).toEqual(['dot']);
  });
});

describe('links in hosted markup open outside the client', () => {
  it.each([
    ['a web address', '<a href="https://www.example.in/plans">Plans</a>', 'https://www.example.in/plans'],
    [
      'a relative address, on the service',
      '<a href="/plans.html">Plans</a>',
      'http://service.test/plans.html',
    ],
    ['a mail address', '<a href="mailto:desk@example.in">Plans</a>', 'mailto:desk@example.in'],
    ['a phone number', '<a href="tel:+919876543210">Plans</a>', 'tel:+919876543210'],
    [
      'a bridge call in onclick',
      `<a href="#" onclick="openExternalUrl('https://wa.me/919876543210'); return false;">Plans</a>`,
      'https://wa.me/919876543210',
    ],
    [
      'a bridge call in double quotes',
      `<a onclick='openExternalUrl("https://t.me/tarvelo")'>Plans</a>`,
      'https://t.me/tarvelo',
    ],
    [
      'a bridge call as a javascript: address',
      `<a href="javascript:openExternalUrl('https://www.example.in/chat')">Plans</a>`,
      'https://www.example.in/chat',
    ],
    [
      'a bridge call whose address holds an ampersand',
      `<a onclick="openExternalUrl('https://www.example.in/?a=1&amp;b=2')">Plans</a>`,
      'https://www.example.in/?a=1&b=2',
    ],
  ])('%s', (_, markup, expected) => {
    const { area, opened } = show(markup);
    const link = area.querySelector('a')!;
    expect(link.hasAttribute('onclick')).toBe(false);
    expect(click(link)).toBe(false);
    expect(opened).toEqual([expected]);
  });

  it('a tap on text inside a link opens the link', () => {
    const { area, opened } = show('<a href="https://www.example.in/"><b>Bold</b> name</a>');
    click(area.querySelector('b')!);
    expect(opened).toEqual(['https://www.example.in/']);
  });

  it('a bridge call on another element wraps it in a link', () => {
    const { area, opened } = show(
      `<p><button onclick="openExternalUrl('https://chat.example.in/room')">Join the room</button></p><img onclick="openExternalUrl('tel:+912240000000')" src="/call.png" alt="Call us">`,
    );
    const links = [...area.querySelectorAll('a')];
    // The button gives way to a link that holds its text, while the picture is kept inside its
    // link; alt text is not text content, hence the empty string.
    expect(links.map((a) => a.textContent)).toEqual(['Join the room', '']);
    expect(area.querySelector('button')).toBeNull();
    click(links[0]!);
    click(area.querySelector('img')!);
    expect(opened).toEqual(['https://chat.example.in/room', 'tel:+912240000000']);
  });

  // A handler becomes a link only when it is the one call with a literal address of an accepted
  // scheme. A closing return false is tolerated in other cases here, but further code drops the
  // whole handler; the part that would match is not kept.
  it.each([
    ['more code after the call', `<a onclick="openExternalUrl('https://a.example.in'); steal()">x</a>`],
    ['a call with a script address', `<a onclick="openExternalUrl('javascript:alert(1)')">x</a>`],
    [
      'a call built at run time',
      `<a onclick="openExternalUrl('https://a.example.in/' + document.cookie)">x</a>`,
    ],
    ['another function', `<a onclick="openInternal('https://a.example.in')">x</a>`],
  ])('a handler with %s is dropped, leaving plain text', (_, markup) => {
    const { area, opened } = show(markup);
    const link = area.querySelector('a')!;
    expect(link.hasAttribute('onclick')).toBe(false);
    expect(link.hasAttribute('href')).toBe(false);
    click(link);
    expect(opened).toEqual([]);
  });

  it('an in-page link stays on the screen', () => {
    const { area, opened } = show('<a href="#hours">Hours</a><h3 id="hours">Hours</h3>');
    // The browser's own jump to the fragment is cancelled too, and nothing is sent outside.
    expect(click(area.querySelector('a')!)).toBe(false);
    expect(opened).toEqual([]);
  });

  // Extra spaces, a javascript: prefix, a leading return, a window. prefix and a closing return
  // false are tolerated, and an escaped quote is unescaped, so it\'s is read as it's. A second
  // argument or a statement before the call gives undefined.
  it.each([
    ["openExternalUrl('https://a.in')", 'https://a.in'],
    ["  javascript: openExternalUrl( 'https://a.in' ) ; return false; ", 'https://a.in'],
    ["return window.openExternalUrl('https://a.in/it\\'s');", "https://a.in/it's"],
    ["openExternalUrl('https://a.in', 1)", undefined],
    ["alert(1);openExternalUrl('https://a.in')", undefined],
    ['', undefined],
  ])('reads the bridge call %j', (code, expected) => {
    expect(bridgeCallAddress(code)).toBe(expected);
  });
});

describe('embedded frames', () => {
  it('keep a web page in a sandbox that holds its scripts', () => {
    const { area } = show(
      '<iframe src="https://calendar.example.in/embed?c=in" width="100%" height="600" allow="autoplay; camera; geolocation" sandbox="allow-top-navigation allow-scripts" onload="parent.ran=1"></iframe>',
    );
    const frame = area.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://calendar.example.in/embed?c=in');
    // The markup's own sandbox value is replaced, not merged: allow-top-navigation, which it asked
    // for, is gone, and allow-same-origin, which it did not name, is present. Splitting into
    // tokens keeps the checks free of their order.
    const sandbox = frame.getAttribute('sandbox')!.split(' ');
    expect(sandbox).toContain('allow-scripts');
    expect(sandbox).toContain('allow-same-origin');
    expect(sandbox).not.toContain('allow-top-navigation');
    // Of the three permissions asked for, autoplay alone is kept; camera and geolocation are
    // dropped.
    expect(frame.getAttribute('allow')).toBe('autoplay');
    expect(frame.hasAttribute('onload')).toBe(false);
    expect(frame.getAttribute('title')).toBe('Embedded page');
  });

  it("a frame of the client's own origin does not get its origin", () => {
    const own = `${window.location.origin}/index`;
    const { area } = show(`<iframe src="${own}"></iframe>`);
    const sandbox = area.querySelector('iframe')!.getAttribute('sandbox')!.split(' ');
    expect(sandbox).toContain('allow-scripts');
    // A frame that shares the client's origin and holds both tokens could reach into the parent
    // page and take off its own sandbox, so one of the two is withheld.
    expect(sandbox).not.toContain('allow-same-origin');
  });
});

describe('sanitising on its own', () => {
  it('gives the empty text for markup that is all removed', () => {
    expect(sanitizeHostedMarkup('<script>1</script>', baseUrl)).toBe('');
  });

  it('keeps text with markup characters as text', () => {
    // The result is markup, not text, so the entities must come out still escaped; a decoded
    // less-than sign could be read as the start of a tag when the result is rendered.
    expect(sanitizeHostedMarkup('1 &lt; 2 &amp; 3 &gt; 2', baseUrl)).toBe('1 &lt; 2 &amp; 3 &gt; 2');
  });

  it('leaves no handler behind, renamed or not, and keeps text that only looks like one', () => {
    const out = sanitizeHostedMarkup(
      `<p ONMOUSEOVER="x()" title='a'>say onclick=1</p><span onclick="openExternalUrl('https://a.in/')">A</span>`,
      baseUrl,
    );
    const shown = document.createElement('template');
    // The content of a template belongs to an inert document, so parsing the result here runs no
    // scripts and loads no pictures.
    shown.innerHTML = out;
    const attributes = [...shown.content.querySelectorAll('*')].flatMap((e) => e.getAttributeNames());
    // Looks for handler names as written and for the names they get before parsing. ONMOUSEOVER is
    // covered as well, since HTML parsing lowers the case of attribute names.
    expect(attributes.filter((name) => /^on|^data-inert/.test(name))).toEqual([]);
    // This phrase stands between tags, where the renaming does not reach.
    expect(out).toContain('say onclick=1');
    expect(out).toContain('href="https://a.in/"');
  });
});
