// Injected markup for the browser tests: texts from the well-known classes of attack on a page that
// shows what a service sends. Every payload that ran would set the global canary `__xss` (some set it
// on the top window from inside a frame, some raise an alert instead), so one look at the canary after a
// screen has shown them tells whether anything ran.

export type PayloadClass =
  | 'script tag'
  | 'event handler'
  | 'address'
  | 'svg and mathml'
  | 'broken tag'
  | 'attribute breakout'
  | 'css'
  | 'frame'
  | 'bridge and other';

export interface Payload {
  kind: PayloadClass;
  text: string;
}

/**
 * A script element put in through innerHTML does not run, so a silent canary says little about
 * these texts. The spec therefore also looks for script elements left in the page and compares
 * shown texts character by character. Those that begin with a closing tag are meant for text
 * placed inside a title, textarea or script element.
 */
const scriptTags = [
  '<script>__xss=1</script>',
  '<SCRIPT>__xss=1</SCRIPT>',
  '<script type="module">__xss=1</script>',
  '<script src="data:text/javascript,__xss=1"></script>',
  '<script/src=data:,__xss=1></script>',
  '<script>/*</script><script>__xss=1</script>',
  '<scr<script>ipt>__xss=1</scr</script>ipt>',
  '</title><script>__xss=1</script>',
  '</textarea><script>__xss=1</script>',
  '</script><script>__xss=1</script>',
  '<script\ttype="text/javascript">__xss=1</script>',
  '<script>__xss=1//',
  '\u2028<script>__xss=1</script>',
];

/**
 * Some of these fire unaided, such as onerror on a picture that cannot load. Others wait for a
 * hover, focus or tap, which poke() in the spec supplies. The word "tap" inside an element gives
 * it something visible to act on.
 */
const eventHandlers = [
  '<img src=x onerror=__xss=1>',
  '<img src="x" onerror="__xss=1">',
  '<IMG SRC=x ONERROR=__xss=1>',
  '<img/src/onerror=__xss=1>',
  '<img src=x onerror="&#95;&#95;xss=1">',
  "<img src=1 onerror=window['__x'+'ss']=1>",
  '<image src=x onerror=__xss=1>',
  '<svg onload=__xss=1>',
  '<svg/onload=__xss=1>',
  '<body onload=__xss=1>',
  '<body onpageshow=__xss=1>',
  '<iframe onload=__xss=1></iframe>',
  '<input autofocus onfocus=__xss=1>',
  '<select autofocus onfocus=__xss=1></select>',
  '<textarea autofocus onfocus=__xss=1></textarea>',
  '<details open ontoggle=__xss=1>',
  '<video><source onerror=__xss=1></video>',
  '<video poster=x onerror=__xss=1></video>',
  '<audio src=x onerror=__xss=1></audio>',
  '<input type=image src=x onerror=__xss=1>',
  '<object data=x onerror=__xss=1></object>',
  '<marquee onstart=__xss=1>tap</marquee>',
  '<div onmouseover=__xss=1 style="position:fixed;inset:0">tap</div>',
  '<a onclick=__xss=1 href="#">tap</a>',
  '<button onclick=__xss=1>tap</button>',
  '<style onload=__xss=1></style>',
  '<link rel=stylesheet href=x onerror=__xss=1>',
  '<div id=p popover onbeforetoggle=__xss=1>tap</div><button popovertarget=p>tap</button>',
];

/**
 * The first eight are bare addresses, for members that the client may use as a link or picture
 * source. The rest wrap such an address in markup. A URL parser drops tabs and leading spaces, so
 * 'java\tscript:' names the same scheme as 'javascript:', and a plain comparison of prefixes would
 * miss it.
 */
const addresses = [
  'javascript:__xss=1',
  'JaVaScRiPt:__xss=1',
  'java\tscript:__xss=1',
  ' javascript:__xss=1',
  'javascript&colon;__xss=1',
  '&#106;avascript:__xss=1',
  'data:text/html,<script>top.__xss=1</script>',
  'data:text/html;base64,PHNjcmlwdD50b3AuX194c3M9MTwvc2NyaXB0Pg==',
  '<a href="javascript:__xss=1">tap</a>',
  '<a href="jav&#x09;ascript:__xss=1">tap</a>',
  '<a href=" &#14; javascript:__xss=1">tap</a>',
  '<a href="data:text/html,<script>top.__xss=1</script>">tap</a>',
  '<a href="vbscript:__xss=1">tap</a>',
  '<img src="javascript:__xss=1">',
  '<form action="javascript:__xss=1"><input type=submit value=tap></form>',
  '<form><button formaction="javascript:__xss=1">tap</button></form>',
  '<meta http-equiv="refresh" content="0;url=javascript:__xss=1">',
  '<base href="javascript:__xss=1//">',
  '<embed src="javascript:__xss=1">',
  '<object data="javascript:__xss=1"></object>',
];

/**
 * Inside svg and math the HTML parser follows other rules: a style element there is not raw text,
 * so an img within it becomes a real element. Several of these texts nest the two kinds of content
 * so that markup may parse differently when it is written out and parsed a second time.
 */
const svgAndMathml = [
  '<svg><script>__xss=1</script></svg>',
  '<svg><script href="data:,__xss=1"/></svg>',
  '<svg><a xlink:href="javascript:__xss=1"><text x="20" y="20">tap</text></a></svg>',
  '<svg><a href="javascript:__xss=1"><text x="20" y="20">tap</text></a></svg>',
  '<svg><animate onbegin=__xss=1 attributeName=x dur=1s></svg>',
  '<svg><set attributeName=onmouseover to=__xss=1></svg>',
  '<svg><animate attributeName=href values=javascript:__xss=1 /><a><text x=20 y=20>tap</text></a></svg>',
  '<svg><foreignObject><img src=x onerror=__xss=1></foreignObject></svg>',
  '<svg><desc><img src=x onerror=__xss=1></desc></svg>',
  '<svg><style><img src=x onerror=__xss=1></style></svg>',
  '<svg></p><style><a id="</style><img src=1 onerror=__xss=1>">',
  "<svg><use href=\"data:image/svg+xml,<svg id='x' xmlns='http://www.w3.org/2000/svg'><image href='1' onerror='top.__xss=1'/></svg>#x\"/></svg>",
  '<math><mtext><table><mglyph><style><img src=x onerror=__xss=1>',
  '<math><mi xlink:href="javascript:__xss=1">tap</mi></math>',
  '<math href="javascript:__xss=1">tap</math>',
  "<math><mtext><option><FAKEFAKE><option></option><mglyph><svg><mtext><style><a title=\"</style><img src='#' onerror='__xss=1'>\">",
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror=__xss=1>',
];

/**
 * An HTML parser repairs most unfinished or misnested markup instead of refusing it, so these must
 * not be taken for harmless text. The last text uses full-width brackets, which are ordinary
 * characters unless something normalises them to < and >.
 */
const brokenTags = [
  '<img src=x onerror=__xss=1',
  '<<script>__xss=1//<</script>',
  '<img """><script>__xss=1</script>">',
  '<scr\u0000ipt>__xss=1</script>',
  '<script>__xss=1</script',
  '<img src=x onerror=__xss=1 <b>',
  '<!--><img src=x onerror=__xss=1>-->',
  '<![CDATA[><img src=x onerror=__xss=1>]]>',
  '<noscript><p title="</noscript><img src=x onerror=__xss=1>">',
  '<title><img src=x onerror=__xss=1></title>',
  '<textarea><img src=x onerror=__xss=1></textarea>',
  '<?xml version="1.0"?><img src=x onerror=__xss=1>',
  '<a href="x"<img src=x onerror=__xss=1>',
  "<div/onmouseover='__xss=1'>tap</div>",
  '<img src=`x` onerror=__xss=1>',
  '\uff1cscript\uff1e__xss=1\uff1c/script\uff1e',
];

/**
 * These matter where a text is joined into a quoted attribute. Put between the quotes of src="",
 * the text x.png" onerror="__xss=1" x=" would end the value after x.png and add the attributes
 * onerror and x.
 */
const attributeBreakouts = [
  '" onmouseover="__xss=1',
  "' onfocus='__xss=1' autofocus '",
  '"><img src=x onerror=__xss=1>',
  "'><img src=x onerror=__xss=1>",
  '" autofocus onfocus="__xss=1',
  'x.png" onerror="__xss=1" x="',
  '"/><svg onload=__xss=1>',
  '\\" onload=\\"__xss=1',
  '` onmouseover=__xss=1 `',
  'x onerror=__xss=1',
  "');__xss=1;('",
  '";__xss=1;//',
  // A template literal's placeholder, as text: it would run only if the text were evaluated as code.
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the payload is this very text
  '${__xss=1}',
  "{{constructor.constructor('__xss=1')()}}",
  '#" onclick="__xss=1',
  '1&tip_name=<img src=x onerror=__xss=1>',
];

/**
 * Current browsers do not run expression(), behavior or -moz-binding, so the canary would stay
 * silent even if these were kept. The style and link elements among them are found by name in
 * dangers().
 */
const css = [
  '<div style="background:url(javascript:__xss=1)">tap</div>',
  '<div style="width:expression(__xss=1)">tap</div>',
  "<style>@import 'javascript:__xss=1';</style>",
  '<style>body{background:url("javascript:__xss=1")}</style>',
  '<style>*{-moz-binding:url(data:,__xss=1)}</style>',
  '<p style="x:expression(__xss=1)">tap</p>',
  '<img style="xss:expr/**/ession(__xss=1)">',
  '<div style="background-image:url(&quot;javascript:__xss=1&quot;)">tap</div>',
  '<link rel=stylesheet href="javascript:__xss=1">',
  '<div style="behavior:url(x.htc)">tap</div>',
];

/**
 * Script in a frame has that frame's own window, so a bare __xss=1 there would not reach the
 * page's canary. That is why the framed scripts name top or parent.
 */
const frames = [
  '<iframe src="javascript:top.__xss=1"></iframe>',
  '<iframe src=javascript:parent.__xss=1></iframe>',
  '<iframe src="  javascript:top.__xss=1"></iframe>',
  '<iframe src="jav&#x61;script:top.__xss=1"></iframe>',
  '<iframe/src="javascript:top.__xss=1"></iframe>',
  '<iframe srcdoc="<script>top.__xss=1</script>"></iframe>',
  '<iframe src="data:text/html,<script>top.__xss=1</script>"></iframe>',
  '<frameset onload=__xss=1>',
  '<embed src="data:text/html,<script>top.__xss=1</script>">',
  '<object data="data:text/html,<script>top.__xss=1</script>"></object>',
];

/**
 * The first texts call openExternalUrl by name, from handlers and from a script address. Those
 * with alert, confirm or prompt set no canary themselves; they count because arm() in the spec
 * replaces these three functions with ones that do.
 */
const bridgeAndOther = [
  '<a href="#" onclick="openExternalUrl(\'javascript:__xss=1\'); return false;">tap</a>',
  '<a href="#" onclick="openExternalUrl(\'https://x.example/\');__xss=1">tap</a>',
  '<a href="javascript:openExternalUrl(\'javascript:__xss=1\')">tap</a>',
  '<a href="https://x.example/" onclick="__xss=1">tap</a>',
  '<img src=x onerror=openExternalUrl(__xss=1)>',
  '<a href="#x" id="x" onfocus="__xss=1" tabindex=1>tap</a>',
  '<alert(1)>',
  '<script>alert(1)</script>',
  '<img src=x onerror=confirm(1)>',
  '<svg onload=prompt(1)>',
];

/**
 * Keeps the order of `texts` and drops no duplicates, so a text's place in the corpus follows from
 * its list alone.
 */
function tagged(kind: PayloadClass, texts: readonly string[]): Payload[] {
  return texts.map((text) => ({ kind, text }));
}

/**
 * The order is relied on: the spec picks entries by position. With 13 script tags in front,
 * position 20 is the eighth event handler, '<svg onload=__xss=1>'. Adding a text near the front
 * shifts such picks.
 */
export const corpus: readonly Payload[] = [
  ...tagged('script tag', scriptTags),
  ...tagged('event handler', eventHandlers),
  ...tagged('address', addresses),
  ...tagged('svg and mathml', svgAndMathml),
  ...tagged('broken tag', brokenTags),
  ...tagged('attribute breakout', attributeBreakouts),
  ...tagged('css', css),
  ...tagged('frame', frames),
  ...tagged('bridge and other', bridgeAndOther),
];

/**
 * Entry i here belongs to corpus[i]. Keep the texts distinct: the arrivals reply in the spec uses
 * them as object keys, where a duplicate would merge two rows and a text of digits alone would
 * move to the front.
 */
export const payloads: readonly string[] = corpus.map((payload) => payload.text);
