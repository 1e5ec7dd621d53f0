// The visual page editor's scripts, run inside the page being edited: marking what can be
// edited, catching clicks, replacing the picked image, and the page's HTML without any of it.
// Each function is self-contained: it is sent to the page as its source text.

/** The marker of every element the editor made editable (and of images). */
export const MARK = 'data-cva-edit';
/** The marker of the image the owner clicked last. */
export const PICKED = 'data-cva-picked';
/** The console message that asks for a new image. */
export const IMG_MESSAGE = '__VE_IMG__';
/** The console message that tells the first change typed in the page. */
export const CHANGE_MESSAGE = '__VE_CHANGED__';
const STYLE_ID = '__cva_edit_style';

/** Inside the page: outlines, editable texts, marked images and the click catcher; once per page. */
function editInPage(mark: string, picked: string, message: string, styleId: string, changed: string): void {
  const w = window as unknown as Record<string, unknown>;
  if (w.__cvaEditing) return;
  w.__cvaEditing = true;
  const style = document.createElement('style');
  style.id = styleId;
  style.textContent = `[${mark}]:hover{outline:2px dashed #f6821f;outline-offset:2px;cursor:text}`
    + `img[${mark}]:hover{cursor:pointer}[${mark}]:focus{outline:2px solid #f6821f;outline-offset:2px}`;
  (document.head || document.documentElement).appendChild(style);
  const kinds = 'h1,h2,h3,h4,h5,h6,p,li,a,span,b,strong,em,small,td,th,button,label,blockquote,figcaption,div';
  document.querySelectorAll(kinds).forEach((el) => {
    if (el.closest('script,style')) return;
    const text = Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n.textContent || '').trim() !== '');
    if (!text) return;
    // The page's own value, if any, is kept in the mark so the saved page gets it back.
    const own = el.getAttribute('contenteditable');
    el.setAttribute(mark, own === null ? '-' : '=' + own);
    el.setAttribute('contenteditable', 'true');
  });
  document.querySelectorAll('img').forEach((img) => img.setAttribute(mark, ''));
  // The first change typed is told to the view, which then keeps the changes from being left unasked.
  let told = false;
  document.addEventListener('input', (e) => {
    const t = e.target as Element | null;
    if (told || !t || !t.closest || !t.closest(`[${mark}]`)) return;
    told = true;
    console.log(changed);
  }, true);
  // Enter would put the new line in a block of its own (a <div> inside a <p>), which the page read
  // again takes out of the paragraph, leaving an empty one: a line break keeps it inside.
  // A space in a button would press it (the click held back, the space never typed): it is typed.
  document.addEventListener('keydown', (e) => {
    if ((e.key !== 'Enter' && e.key !== ' ') || e.isComposing) return;
    const t = e.target as Element | null;
    if (!t || !t.closest || !t.closest(`[${mark}]`)) return;
    if (e.key === ' ') {
      if (!t.closest('button')) return;
      e.preventDefault();
      document.execCommand('insertText', false, ' ');
      return;
    }
    e.preventDefault();
    document.execCommand('insertLineBreak');
  }, true);
  // Pasted as the other document wrote it, paragraphs would land inside the one edited, which the
  // page read again splits (an empty one left after): the text comes as lines of the element edited.
  document.addEventListener('paste', (e) => {
    const t = e.target as Element | null;
    if (!t || !t.closest || !t.closest(`[${mark}]`)) return;
    e.preventDefault();
    const text = (e.clipboardData?.getData('text/plain') ?? '').replace(/\r\n?/g, '\n');
    text.split('\n').forEach((line, i) => {
      if (i) document.execCommand('insertLineBreak');
      if (line) document.execCommand('insertText', false, line);
    });
  }, true);
  // Enter in a field of a form without a button sends the form with no click to catch: the page
  // would leave for the answer, the changes lost, and a contact form's message be sent.
  window.addEventListener('submit', (e) => {
    e.preventDefault();
    e.stopPropagation();
  }, true);
  window.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (!t || !t.closest) return;
    // A click on an image with a map of links lands on the map's area: the image is the one clicked,
    // the one under the pointer when several images share the map.
    const area = t.closest('area');
    const map = area && area.closest('map');
    const name = map ? map.getAttribute('name') || map.id : '';
    const users = name ? Array.from(document.querySelectorAll(`img[${mark}][usemap]`)).filter((i) => i.getAttribute('usemap') === '#' + name) : [];
    const under = users.find((i) => {
      const r = i.getBoundingClientRect();
      return e.clientX >= r.left && e.clientX < r.right && e.clientY >= r.top && e.clientY < r.bottom;
    });
    const img = t.closest(`img[${mark}]`) ?? under ?? users[0] ?? null;
    if (img) {
      e.preventDefault();
      e.stopPropagation();
      document.querySelectorAll(`[${picked}]`).forEach((x) => x.removeAttribute(picked));
      img.setAttribute(picked, '');
      console.log(message);
      return;
    }
    // Links and buttons stay where they are while their text is edited, and a label keeps the
    // caret where it was clicked: the click would hand it to the label's field (or tick its box).
    if (t.closest('a,area,button,label,input[type="submit"],input[type="image"]')) {
      e.preventDefault();
      e.stopPropagation();
    }
  }, true);
}

/** Inside the page: the picked image shows the new address. */
function setImageInPage(picked: string, url: string): void {
  const img = document.querySelector(`img[${picked}]`);
  if (!img) return;
  img.setAttribute('src', url);
  img.removeAttribute('srcset');
  // In a <picture> the browser shows the first of its sources it can, never the image's own
  // address: those of the image replaced would still show it, on screen and in the saved page.
  const frame = img.parentElement;
  if (frame && frame.tagName === 'PICTURE') frame.querySelectorAll(':scope > source').forEach((s) => s.remove());
}

/**
 * Inside the page: the document as it stands, without the editor's style and marks (null when the
 * editing script did not run in this document). The page's
 * own doctype is written back as it was, and none where it had none (it sets how the page is
 * laid out), with the comments that stand before and after its root element.
 */
function pageHtmlInPage(mark: string, picked: string, styleId: string): string | null {
  // Another document in the view (a failed load's own page, a navigation the host did not report)
  // is not the page being edited, and its HTML must never be written over that page's file.
  if (!(window as unknown as Record<string, unknown>).__cvaEditing) return null;
  const clone = document.documentElement.cloneNode(true) as HTMLElement;
  clone.querySelectorAll(`#${styleId}`).forEach((s) => s.remove());
  clone.querySelectorAll(`[${mark}],[${picked}]`).forEach((el) => {
    const own = el.getAttribute(mark);
    if (own === '-') el.removeAttribute('contenteditable');
    else if (own !== null && own.startsWith('=')) el.setAttribute('contenteditable', own.slice(1));
    el.removeAttribute(mark);
    el.removeAttribute(picked);
  });
  // The browser reads past one line feed right after <pre>, <textarea> and <listing>, and writes
  // none back: a text that begins with one would lose its first line at each save.
  clone.querySelectorAll('pre,textarea,listing').forEach((el) => {
    const first = el.firstChild;
    if (first && first.nodeType === 3 && (first.textContent || '').startsWith('\n')) first.textContent = '\n' + first.textContent;
  });
  // The browser reads the line ends after </body> and after </html> into the end of the body, and
  // writes the document back with none between them: each save would add blank lines there. The
  // white space ending the body is written as one line end, with one between </body> and </html>;
  // a non-breaking space there is text of the page, and stays.
  const body = clone.querySelector(':scope > body');
  const end = body?.lastChild;
  const text = end && end.nodeType === 3 ? end.textContent || '' : '';
  const tail = /[\t\n\f\r ]+$/.exec(text);
  if (body && end && tail) {
    end.textContent = text.slice(0, tail.index) + '\n';
    if (!body.nextSibling) clone.appendChild(document.createTextNode('\n'));
  }
  const parts: string[] = [];
  for (const n of Array.from(document.childNodes)) {
    if (n.nodeType === 10) {
      const d = n as DocumentType;
      const ids = d.publicId ? ` PUBLIC "${d.publicId}"${d.systemId ? ` "${d.systemId}"` : ''}` : d.systemId ? ` SYSTEM "${d.systemId}"` : '';
      parts.push(ids ? `<!DOCTYPE ${d.name}${ids}>` : `<!doctype ${d.name}>`);
    } else if (n.nodeType === 8) parts.push(`<!--${(n as Comment).data}-->`);
    else if (n === document.documentElement) parts.push(clone.outerHTML);
  }
  return parts.join('\n');
}

/**
 * Inside the page: true when the document shown is an HTML page the site answered as one, not what
 * it shows in its place (a password asked, an error), which the save would write over the page.
 */
function shownIsPage(): boolean {
  const nav = performance.getEntriesByType('navigation')[0] as { responseStatus?: number } | undefined;
  return document.contentType === 'text/html' && !(Number(nav?.responseStatus ?? 0) >= 400);
}

// A bundler may wrap named functions in a naming helper; the page being edited has none.
const call = (fn: (...a: any[]) => unknown, ...args: unknown[]) =>
  `(() => { const __name = (f) => f; return (${fn.toString()})(${args.map((a) => JSON.stringify(a)).join(',')}); })()`;

/** The script that starts editing the page. */
export const EDIT_SCRIPT = call(editInPage, MARK, PICKED, IMG_MESSAGE, STYLE_ID, CHANGE_MESSAGE);
/** The script whose value is the page's HTML to save, or null when the page shown is not the one edited. */
export const SAVE_SCRIPT = call(pageHtmlInPage, MARK, PICKED, STYLE_ID);
/** The script that puts a new image in place of the picked one. */
export function imageScript(url: string): string { return call(setImageInPage, PICKED, url); }
/** The script whose value is true when the view shows the page itself. */
export const PAGE_SCRIPT = call(shownIsPage);
/** The script whose value is the number of the page's script elements. */
export const SCRIPTS_SCRIPT = 'document.scripts.length';
