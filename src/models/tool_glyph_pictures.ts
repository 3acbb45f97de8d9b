// Line pictures of the tools, drawn for an 18 by 18 box. Every picture has the
// same frame: strokes in the current colour, so the view that inlines the markup
// sets size and colour; a few small dots are filled. No namespace attribute: the
// markup is inserted inline into the HTML document, where none is needed.

const OPEN =
  '<svg viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">';
/**
 * Joins the pieces as plain text without escaping, so a body must be complete, well-formed SVG
 * elements. Shapes inherit the missing fill, the 1.5 stroke and the round ends from the opening
 * tag, and a body states only its geometry unless it wants to differ. As nothing is filled by
 * default, a shape drawn later does not hide the outlines beneath it.
 */
const frame = (body: string) => `${OPEN}${body}</svg>`;
/**
 * Both overrides are needed: the frame sets no fill, which would leave a hollow ring, and its
 * stroke would add 0.75 to the radius, making the default 0.9 look like 1.65. In the 'issue'
 * picture dot(9, 12.3) covers y from 11.4 to 13.2, just clear of the line above it, which ends at
 * 9.5 plus a round cap of 0.75.
 */
const dot = (cx: number, cy: number, r = 0.9) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="currentColor" stroke="none"/>`;

// The browser window and the preview window (the same window with a tab divider);
// their marks are drawn in the content area below the top bar.
const BROWSER = '<rect x="2" y="3" width="14" height="12" rx="2"/><path d="M2 6.5h14"/>';
/**
 * The extra stroke runs at x = 6.5 from the top edge at y = 3 down to the bar at y = 6.5. Outline
 * and bar must stay equal to those of BROWSER, because the same marks are laid over both windows
 * at fixed coordinates.
 */
const PREVIEW = '<rect x="2" y="3" width="14" height="12" rx="2"/><path d="M2 6.5h14M6.5 3v3.5"/>';

/**
 * Coordinates are absolute in the 18 by 18 box, not relative to the window, so moving the window
 * means moving every mark. The content area lies between the bar at y = 6.5 and the bottom edge at
 * y = 15; with half a stroke taken off each side, 7.25 to 14.25 is free. The 'scroll' arrow shows
 * how tight this is: it runs from 8.5 to 13.5, and its round ends reach 7.75 and 14.25. The keys
 * also form the type that browser and preview accept, so a misspelled mark does not compile.
 */
const MARKS = {
  manage: '<circle cx="9" cy="11" r="1.3"/><path d="M9 8.4v.8M9 12.8v.8M6.4 11h.8M10.8 11h.8"/>',
  snapshot: '<path d="M5.5 10V8.5H7M11 8.5h1.5V10M12.5 12v1.5H11M7 13.5H5.5V12"/>',
  navigate: '<path d="M6 11h6M10 9l2 2-2 2"/>',
  click: '<path d="M7 8.3l4.6 1.8-1.9.7-.7 1.9z"/><path d="M9.8 10.9l1.7 1.7"/>',
  type: '<path d="M6.5 8.8h5M9 8.8v4.7"/>',
  select: '<rect x="5.5" y="8.5" width="7" height="5" rx="1"/><path d="M8 10.5l1 1 1-1"/>',
  key: '<rect x="5.5" y="8.8" width="7" height="4.4" rx="1"/><path d="M7.5 11h3"/>',
  wait: '<circle cx="9" cy="11" r="2.6"/><path d="M9 9.7V11l.9.7"/>',
  tabs: '<rect x="5" y="9.5" width="5" height="4" rx=".8"/><path d="M8 9.5V8.5h5v3.5h-3"/>',
  scroll: '<path d="M9 8.5v5M7 11.5l2 2 2-2"/>',
  hover: '<path d="M7 8.6l4 1.6-1.7.6-.6 1.7z"/><path d="M12.2 8.6a2.5 2.5 0 0 1 0 3.2"/>',
  check: '<rect x="6" y="8.5" width="6" height="5" rx="1"/><path d="M7.5 11l1 1 2-2"/>',
  uncheck: '<rect x="6" y="8.5" width="6" height="5" rx="1"/><path d="M7.6 11h2.8"/>',
  back: '<path d="M12 11H6M8 9l-2 2 2 2"/>',
  reload: '<path d="M11.6 9.6a2.8 2.8 0 1 0 .4 2.4"/><path d="M11.9 8.2v1.8h-1.8"/>',
  drag: '<path d="M9 8.3v5.4M6.3 11h5.4M8 9.3l1-1 1 1M8 12.7l1 1 1-1"/>',
  shot: '<rect x="5.5" y="9" width="7" height="4.6" rx="1"/><circle cx="9" cy="11.3" r="1.2"/>',
  dom: '<path d="M7 9l-2 2 2 2M11 9l2 2-2 2"/>',
  prompt: '<path d="M6 9l2 2-2 2M9.5 13H12"/>',
  braces:
    '<path d="M7.5 8.5c-.9 0-1 .6-1 1.3s-.4 1.2-1 1.2c.6 0 1 .5 1 1.2s.1 1.3 1 1.3M10.5 8.5c.9 0 1 .6 1 1.3s.4 1.2 1 1.2c-.6 0-1 .5-1 1.2s-.1 1.3-1 1.3"/>',
  plus: '<path d="M9 8.5v5M6.5 11h5"/>',
  close: '<path d="M7 9l4 4M11 9l-4 4"/>',
  activate: '<path d="M7 13l4-4M8 9h3v3"/>',
  read: '<path d="M6 9h6M6 11h6M6 13h4"/>',
} as const;

/**
 * Window and mark become siblings inside one frame, so both take the same stroke and colour. A new
 * browser picture needs only an entry in MARKS and a line in the table below.
 */
const browser = (mark: keyof typeof MARKS) => frame(BROWSER + MARKS[mark]);
/**
 * Differs from browser only in the tab divider, so preview('click') and browser('click') carry the
 * same mark. Editing an entry of MARKS therefore changes the pictures of both families wherever
 * both use it.
 */
const preview = (mark: keyof typeof MARKS) => frame(PREVIEW + MARKS[mark]);

/**
 * A sheet from x = 3 to 13.5 and y = 2 to 16, its top right corner cut from (10, 2) to (13.5,
 * 5.5); the second path draws the fold at that cut. The outline uses relative steps, so changing
 * one length shifts all that follows, and another must change to bring the path back to its start.
 * 'file' shows it bare, 'fileWrite' adds a pen.
 */
const PAGE =
  '<path d="M4.5 2h5.5l3.5 3.5v9a1.5 1.5 0 0 1-1.5 1.5h-7.5a1.5 1.5 0 0 1-1.5-1.5v-11a1.5 1.5 0 0 1 1.5-1.5z"/><path d="M10 2v3.5h3.5"/>';
/**
 * Open at the top: both sides end at y = 11 and the floor lies at y = 15.5. 'loadTools' and
 * 'publishFile' set the same shaft above it, from y = 2.5 to 11.5, and differ only in which end
 * has the arrowhead, down into the tray or up out of it.
 */
const TRAY = '<path d="M3 11v3a1.5 1.5 0 0 0 1.5 1.5h9a1.5 1.5 0 0 0 1.5-1.5v-3"/>';
/**
 * Spans 2.5 to 15.5 both ways, and 1.75 to 16.25 with its stroke, so it stays inside the box.
 * Pictures that use it rely on these numbers: the horizontal line of 'webSearch' starts at 2.5 and
 * is 13 long to meet both sides, and the dot of 'sessionStatus' at (14, 4) sits over the upper
 * right of the rim.
 */
const RING = '<circle cx="9" cy="9" r="6.5"/>';

/**
 * The markup is built once, when the module loads, and lookups only return finished strings. Keys
 * are typed as plain strings, so the compiler does not catch a misspelled name, and reading one
 * gives undefined. Steps such as 'h.01' in 'patch', 'stdin' and 'acpAgent' are dots: a line of
 * almost no length shows as a spot 1.5 wide thanks to the round ends set in the frame. Close names
 * can differ in picture: 'previewEval' has a prompt and 'previewEvaluate' braces, while 'check'
 * here is a ringed tick, not the boxed one in MARKS.
 */
export const GLYPH_PICTURES: Readonly<Record<string, string>> = {
  terminal: frame(
    '<rect x="2" y="2.5" width="14" height="13" rx="2.5"/><path d="M5.5 7l2.5 2-2.5 2M9.5 12h3"/>',
  ),
  stop: frame(`${RING}<rect x="6.75" y="6.75" width="4.5" height="4.5" rx="1"/>`),
  folder: frame(
    '<path d="M2 5.5a1.5 1.5 0 0 1 1.5-1.5h3.2l1.6 1.8h6.2a1.5 1.5 0 0 1 1.5 1.5v6.2a1.5 1.5 0 0 1-1.5 1.5h-11a1.5 1.5 0 0 1-1.5-1.5z"/>',
  ),
  file: frame(PAGE),
  pencil: frame('<path d="M12.5 2.5l3 3-9.5 9.5-3.5.5.5-3.5z"/><path d="M10.5 4.5l3 3"/>'),
  scissors: frame(
    '<circle cx="5" cy="5" r="2"/><circle cx="5" cy="13" r="2"/><path d="M6.6 6.2l8.4 6.8M6.6 11.8l8.4-6.8"/>',
  ),
  fileWrite: frame(`${PAGE}<path d="M6 13.5l3.5-3.5 1.3 1.3-3.5 3.5h-1.3z"/>`),
  patch: frame(
    '<rect x="1.8" y="6" width="14.4" height="6" rx="3" transform="rotate(-45 9 9)"/><path d="M8 8h.01M10 10h.01M8 10h.01M10 8h.01"/>',
  ),
  cursor: frame('<path d="M4 3l10 4.2-4.3 1.5-1.5 4.3z"/><path d="M9.7 8.7l4.3 4.3"/>'),
  switch: frame('<rect x="2" y="5.5" width="14" height="7" rx="3.5"/><circle cx="12.5" cy="9" r="2"/>'),
  eye: frame(
    '<path d="M1.8 9s2.7-5 7.2-5 7.2 5 7.2 5-2.7 5-7.2 5-7.2-5-7.2-5z"/><circle cx="9" cy="9" r="2.2"/>',
  ),
  app: frame(
    '<rect x="2.5" y="2.5" width="5" height="5" rx="1.2"/><rect x="10.5" y="2.5" width="5" height="5" rx="1.2"/><rect x="2.5" y="10.5" width="5" height="5" rx="1.2"/><rect x="10.5" y="10.5" width="5" height="5" rx="1.2"/>',
  ),
  globeSearch: frame(
    '<circle cx="8" cy="8" r="5.5"/><path d="M2.5 8h11M8 2.5c-1.8 1.6-1.8 9.4 0 11M8 2.5c1.8 1.6 1.8 9.4 0 11M12.4 12.4l3.1 3.1"/>',
  ),
  brain: frame(
    '<path d="M9 3.5v11M9 3.5a2.5 2.5 0 0 0-4.3 1.3 2.5 2.5 0 0 0-1.7 3.9 2.5 2.5 0 0 0 1 3.8 2.5 2.5 0 0 0 5 2M9 3.5a2.5 2.5 0 0 1 4.3 1.3 2.5 2.5 0 0 1 1.7 3.9 2.5 2.5 0 0 1-1 3.8 2.5 2.5 0 0 1-5 2"/>',
  ),
  puzzle: frame(
    '<path d="M3 5h3a1.5 1.5 0 1 1 3 0h3v3a1.5 1.5 0 1 1 0 3v3h-3a1.5 1.5 0 1 0-3 0h-3v-3a1.5 1.5 0 1 0 0-3z"/>',
  ),
  lock: frame('<rect x="3.5" y="8" width="11" height="7.5" rx="1.8"/><path d="M6 8V5.8a3 3 0 0 1 6 0V8"/>'),
  bell: frame(
    '<path d="M4.5 12.5V8a4.5 4.5 0 0 1 9 0v4.5l1 1.5h-11z"/><path d="M7.5 15.5a1.5 1.5 0 0 0 3 0"/>',
  ),
  issue: frame(`${RING}<path d="M9 5.5v4"/>${dot(9, 12.3)}`),
  recall: frame('<path d="M3 9a6 6 0 1 0 1.8-4.3"/><path d="M3 3v3.5h3.5"/><path d="M9 6v3.2l2.2 1.4"/>'),
  question: frame(`${RING}<path d="M7 7a2 2 0 1 1 2.8 1.8c-.6.3-.8.7-.8 1.4"/>${dot(9, 12.5)}`),
  confirm: frame(
    '<path d="M9 2l5.5 2v4.5c0 3.5-2.3 6-5.5 7.5-3.2-1.5-5.5-4-5.5-7.5V4z"/><path d="M6.5 9l1.8 1.8 3.2-3.4"/>',
  ),
  volume: frame(
    '<path d="M3 7h2.5L9 4v10l-3.5-3H3z"/><path d="M12 6.5a3.5 3.5 0 0 1 0 5M14 4.5a6.3 6.3 0 0 1 0 9"/>',
  ),
  calendar: frame(
    '<rect x="2.5" y="3.5" width="13" height="12" rx="2"/><path d="M2.5 7.5h13M6 2v3M12 2v3"/>',
  ),
  sparkle: frame(
    '<path d="M8.5 2l1.5 4.2 4.2 1.5-4.2 1.5-1.5 4.2-1.5-4.2-4.2-1.5 4.2-1.5z"/><path d="M14 12.5v3M12.5 14h3"/>',
  ),
  target: frame(`${RING}<circle cx="9" cy="9" r="3.5"/>${dot(9, 9, 1)}`),
  check: frame(`${RING}<path d="M6 9.2l2 2 4-4.2"/>`),
  chat: frame(
    '<path d="M3 4.5a1.5 1.5 0 0 1 1.5-1.5h9a1.5 1.5 0 0 1 1.5 1.5v6.5a1.5 1.5 0 0 1-1.5 1.5h-5.5l-3.5 3v-3a1.5 1.5 0 0 1-1.5-1.5z"/>',
  ),
  clipboard: frame(
    '<rect x="3.5" y="3.5" width="11" height="12" rx="1.8"/><rect x="6.5" y="2" width="5" height="3" rx="1"/><path d="M6.5 9h5M6.5 12h3.5"/>',
  ),
  sessionStatus: frame(`${RING}<path d="M9 5.5V9l2.5 1.5"/>${dot(14, 4, 1.5)}`),
  grep: frame('<circle cx="7.5" cy="7.5" r="4.5"/><path d="M11 11l4.5 4.5M5.5 6.5h4M5.5 8.5h2.5"/>'),
  globalSearch: frame('<circle cx="8" cy="8" r="5"/><path d="M11.7 11.7l3.8 3.8"/>'),
  stdin: frame(
    '<rect x="1.8" y="4.5" width="14.4" height="9" rx="1.8"/><path d="M4.8 7.5h.01M7.4 7.5h.01M10 7.5h.01M12.8 7.5h.01M6 10.5h6"/>',
  ),
  screenCapture: frame(
    '<path d="M2.5 6V4a1.5 1.5 0 0 1 1.5-1.5h2M12 2.5h2a1.5 1.5 0 0 1 1.5 1.5v2M15.5 12v2a1.5 1.5 0 0 1-1.5 1.5h-2M6 15.5H4a1.5 1.5 0 0 1-1.5-1.5v-2"/><circle cx="9" cy="9" r="2.5"/>',
  ),
  browserManage: browser('manage'),
  browserSnapshot: browser('snapshot'),
  browserNavigate: browser('navigate'),
  browserClick: browser('click'),
  browserType: browser('type'),
  browserSelect: browser('select'),
  browserKey: browser('key'),
  browserWait: browser('wait'),
  browserTabs: browser('tabs'),
  browserScroll: browser('scroll'),
  browserHover: browser('hover'),
  browserCheck: browser('check'),
  browserUncheck: browser('uncheck'),
  browserBack: browser('back'),
  browserReload: browser('reload'),
  browserDrag: browser('drag'),
  browserShot: browser('shot'),
  browserDom: browser('dom'),
  browserEval: browser('prompt'),
  previewOpen: preview('plus'),
  previewClose: preview('close'),
  previewActivate: preview('activate'),
  previewRead: preview('read'),
  previewShot: preview('shot'),
  previewEval: preview('prompt'),
  previewSnapshot: preview('snapshot'),
  previewNavigate: preview('navigate'),
  previewClick: preview('click'),
  previewType: preview('type'),
  previewSelect: preview('select'),
  previewKey: preview('key'),
  previewWait: preview('wait'),
  previewTabs: preview('tabs'),
  previewScroll: preview('scroll'),
  previewHover: preview('hover'),
  previewCheck: preview('check'),
  previewUncheck: preview('uncheck'),
  previewBack: preview('back'),
  previewReload: preview('reload'),
  previewDrag: preview('drag'),
  previewDom: preview('dom'),
  previewEvaluate: preview('braces'),
  webFetch: frame(`${RING}<path d="M9 5.5v6M6.5 9.2l2.5 2.5 2.5-2.5"/>`),
  webSearch: frame(`${RING}<path d="M2.5 9h13M9 2.5c-2.2 2-2.2 11 0 13M9 2.5c2.2 2 2.2 11 0 13"/>`),
  skillSearch: frame(
    '<path d="M3 11V4h3a1.5 1.5 0 1 1 3 0h3v3M3 11h3"/><circle cx="11" cy="11" r="3"/><path d="M13.2 13.2l2.3 2.3"/>',
  ),
  createPlan: frame(
    '<path d="M7.5 5h7M7.5 9h7M7.5 13h7M3 5l1 1 1.8-2M3 9l1 1 1.8-2"/><circle cx="4.2" cy="13" r="1.2"/>',
  ),
  chatSearch: frame(
    '<path d="M8.5 12.5h-.5l-3.5 3v-3a1.5 1.5 0 0 1-1.5-1.5v-6.5a1.5 1.5 0 0 1 1.5-1.5h9a1.5 1.5 0 0 1 1.5 1.5v3"/><circle cx="12" cy="11.5" r="2.3"/><path d="M13.7 13.2l1.8 1.8"/>',
  ),
  spawnAgents: frame(
    `<circle cx="9" cy="4" r="2"/><circle cx="4" cy="14" r="2"/><circle cx="14" cy="14" r="2"/><path d="M8 5.8l-3 6.4M10 5.8l3 6.4"/>${dot(9, 4, 0.8)}`,
  ),
  acpAgent: frame(
    '<rect x="3.5" y="6" width="11" height="8.5" rx="2"/><path d="M9 6V4M7 10h.01M11 10h.01M7 12.5h4"/><circle cx="9" cy="3" r="1"/>',
  ),
  loadTools: frame(`${TRAY}<path d="M9 2.5v9M5.5 8l3.5 3.5 3.5-3.5"/>`),
  publishFile: frame(`${TRAY}<path d="M9 11.5v-9M5.5 6l3.5-3.5 3.5 3.5"/>`),
  cloudDrive: frame('<path d="M5 14a3.5 3.5 0 0 1-.4-7 4.5 4.5 0 0 1 8.7-1 3.8 3.8 0 0 1-.3 8z"/>'),
  wrench: frame(
    '<path d="M11.5 2.5a4 4 0 0 0-3.8 5.2l-4.9 4.9a1.6 1.6 0 0 0 2.3 2.3l4.9-4.9a4 4 0 0 0 5.2-3.8l-2.4 2.4-2.3-.6-.6-2.3z"/>',
  ),
};
