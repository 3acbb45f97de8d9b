/** Leaves the app at the user's request, recording nothing. */
export interface AppExit {
  exit(texts: ExitNoticeTexts): void;
}

/** The notice shown when the page could not close its own tab, in the user's language. */
export interface ExitNoticeTexts {
  title: string;
  body: string;
  back: string;
}

export interface BrowserAppExitDeps {
  /** Frees what the running app holds (its view, session and the one-tab lock), as closing the tab would. */
  disposeApp(): void;
  window?: Window;
  /** The app's font stack, so the last notice still reads as the app. */
  fontFamily?: string;
}

/**
 * A page may close only a tab that script opened. When it stays open the app is
 * taken down and a last notice takes its place; its button reloads, which starts
 * the app anew at the agreements.
 */
export class BrowserAppExit implements AppExit {
  readonly #deps: BrowserAppExitDeps;

  constructor(deps: BrowserAppExitDeps) {
    this.#deps = deps;
  }

  exit(texts: ExitNoticeTexts): void {
    const win = this.#deps.window ?? window;
    win.close();
    if (win.closed) return;
    this.#deps.disposeApp();
    showExitNotice(win.document, texts, this.#deps.fontFamily ?? 'sans-serif', () => win.location.reload());
  }
}

/** Built from plain elements: the app's own views are gone by now. */
function showExitNotice(doc: Document, texts: ExitNoticeTexts, fontFamily: string, reload: () => void): void {
  doc.getElementById('kes-exit-notice')?.remove();
  const notice = doc.createElement('section');
  notice.id = 'kes-exit-notice';
  notice.dataset.testid = 'exit-notice';
  notice.setAttribute('role', 'alert');
  notice.style.cssText = [
    'position:fixed',
    'inset:0',
    'display:flex',
    'flex-direction:column',
    'align-items:center',
    'justify-content:center',
    'gap:12px',
    'padding:28px',
    'box-sizing:border-box',
    'background:#111113',
    'color:#fff',
    `font:15px/1.5 ${fontFamily}`,
    'text-align:center',
    'z-index:2147483647',
  ].join(';');
  const title = doc.createElement('h1');
  title.textContent = texts.title;
  title.style.cssText = 'margin:0;font-size:20px;font-weight:700';
  const body = doc.createElement('p');
  body.textContent = texts.body;
  body.style.cssText = 'margin:0;color:rgba(255,255,255,0.6)';
  const back = doc.createElement('button');
  back.type = 'button';
  back.textContent = texts.back;
  back.style.cssText = [
    'margin-top:16px',
    'min-height:48px',
    'padding:0 24px',
    'border:0',
    'border-radius:999px',
    'background:#3fb2c3',
    'color:#fff',
    `font:600 15px ${fontFamily}`,
    'cursor:pointer',
  ].join(';');
  back.addEventListener('click', reload);
  notice.append(title, body, back);
  doc.body.append(notice);
  back.focus();
}
