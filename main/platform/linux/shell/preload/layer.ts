/**
 * The shell's drawing layer inside a page: context menus, message boxes and file dialogs, drawn in
 * a closed shadow root on top of the page. The layer runs in the shell script's world and makes its
 * root before any script of the page runs, so the page's code cannot reach into it (nor replace
 * what the layer calls); its styles do not reach it. Only a user's own input (trusted events)
 * answers anything drawn here. Each drawn thing reports where its parts are ("layout"), so that code driving the
 * window can click them, and reports the user's answer; a dismissed menu answers only that it
 * closed.
 */
import { platformTexts, shortcutBadge } from '../../../../../shared/platformTexts.js';
import type { MenuItemView } from '../../../menuModel.js';
import type { Rect, ShellConfig } from './protocol.js';

/**
 * `id` names the drawn thing that a reply belongs to. It is the same id that came in through
 * `handle`, so the other side can match an answer to its request.
 */
type Reply = (type: string, id: number, data: unknown) => void;

type ItemView = MenuItemView;

/**
 * One row of a folder listing. `name` is the bare name without its folder; `join` in the file
 * dialog makes the full path from it.
 */
interface DirEntry {
  name: string;
  dir: boolean;
}

/**
 * The host element takes no pointer input, and `pointer-events` is inherited, so `.backdrop` has
 * to switch it back on. Without that, clicks on a menu or panel would fall through to the page.
 */
const CSS = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; pointer-events: auto; }
.backdrop.dim { background: rgba(0,0,0,0.25); }
.menu { position: fixed; min-width: 180px; max-width: 420px; padding: 4px 0; background: #f6f6f6; color: #1d1d1f;
  border: 1px solid rgba(0,0,0,0.18); border-radius: 6px; box-shadow: 0 6px 24px rgba(0,0,0,0.25);
  font: 13px system-ui, sans-serif; user-select: none; }
.item { display: flex; align-items: center; gap: 6px; padding: 3px 12px 3px 6px; line-height: 18px; cursor: default; white-space: nowrap; }
.item.enabled:hover, .item.open { background: #2f6fdf; color: #fff; }
.item.disabled { color: #a0a0a0; }
.check { width: 14px; text-align: center; }
.icon { width: 16px; height: 16px; object-fit: contain; }
.icon.template { filter: grayscale(1) brightness(0.2); }
.item.enabled:hover .icon.template { filter: grayscale(1) brightness(0) invert(1); }
.label { flex: 1; overflow: hidden; text-overflow: ellipsis; }
.accel, .arrow { color: inherit; opacity: 0.6; }
.sep { height: 1px; margin: 4px 0; background: rgba(0,0,0,0.12); }
.panel { position: fixed; left: 50%; top: 50%; transform: translate(-50%, -50%); width: min(420px, calc(100vw - 32px));
  max-height: calc(100vh - 32px); overflow: auto; box-sizing: border-box; padding: 16px; background: #fbfbfb; color: #1d1d1f;
  border-radius: 10px; box-shadow: 0 10px 40px rgba(0,0,0,0.35); font: 13px system-ui, sans-serif; }
.panel h1 { font-size: 14px; margin: 0 0 8px; }
.panel p { margin: 0 0 8px; white-space: pre-wrap; word-break: break-word; }
.panel .detail { color: #555; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 12px; flex-wrap: wrap; }
button { font: inherit; padding: 4px 14px; border-radius: 6px; border: 1px solid #bbb; background: #fff; }
button.default { background: #2f6fdf; border-color: #2f6fdf; color: #fff; }
input[type=text] { font: inherit; width: 100%; box-sizing: border-box; padding: 4px 6px; margin: 4px 0; }
.files { border: 1px solid #ccc; height: 180px; overflow: auto; margin: 6px 0; background: #fff; }
.file { padding: 2px 6px; cursor: default; }
.file.selected { background: #2f6fdf; color: #fff; }
.file.dim { color: #aaa; }
.error { color: #b00020; }
.row { display: flex; gap: 6px; align-items: center; }
`;

/** A listener that hears only what a user did, never an event a script made. */
function user<E extends Event>(handler: (event: E) => void): (event: E) => void {
  // `isTrusted` is set by the browser and is false for events from `dispatchEvent` or
  // `element.click()`. Such events are dropped without a trace.
  return (event) => {
    if (event.isTrusted) handler(event);
  };
}

/**
 * Builds the layer once and returns its single entry point, `handle`. What it draws is kept in
 * `drawn` under the caller's id, and positions and answers go out through `reply`.
 */
export function createLayer(config: ShellConfig, reply: Reply) {
  /** What is drawn now, by id. */
  const drawn = new Map<number, { element: HTMLElement; close: () => void }>();
  // Bound because `createElement` throws when it is called without its document as `this`.
  const createElement = document.createElement.bind(document);
  // Made at once, while no script of the page has run; put into the document when first used.
  const host = createElement(config.layerTag);
  // The host is an ordinary element of the page's document, so page styles could match it. Inline
  // declarations marked `!important` win over the page's own rules. `pointer-events: none` keeps
  // the page usable while the host covers it with nothing drawn.
  host.setAttribute(
    'style',
    'all: initial !important; position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; pointer-events: none !important; display: block !important;',
  );
  // With a closed root, `host.shadowRoot` reads as null, so this variable is the way back to it
  // and has to be kept.
  const root = host.attachShadow({ mode: 'closed' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(CSS);
  root.adoptedStyleSheets = [sheet];

  // Checked at each showing and not just once, because the host may have been taken out of the
  // document since. Appending it again brings back the same shadow root with its styles.
  function ensureRoot(): ShadowRoot {
    if (!host.isConnected) (document.documentElement ?? document).appendChild(host);
    return root;
  }

  // Text goes in through `textContent`, so markup in a label, message or file name is shown as
  // written and never parsed.
  function el(tag: string, className = '', text = ''): HTMLElement {
    const e = createElement(tag);
    if (className) e.className = className;
    if (text) e.textContent = text;
    return e;
  }

  // Relative to the viewport and rounded to whole pixels: an x of 10.4 is reported as 10, and a
  // width of 99.6 as 100.
  function rectOf(e: Element): Rect {
    const r = e.getBoundingClientRect();
    return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
  }

  // The elements must be in the document when this runs, because a detached element measures as
  // zero in every field. The callers therefore append first and report afterwards.
  function layout(id: number, parts: Record<string, Element>): void {
    const rects: Record<string, Rect> = {};
    for (const [key, e] of Object.entries(parts)) rects[key] = rectOf(e);
    reply('layout', id, rects);
  }

  // Takes the element away but tells nobody. The answer is sent by the `finish` or `answer`
  // function that calls this. An unknown id does nothing.
  function remove(id: number): void {
    const d = drawn.get(id);
    if (!d) return;
    drawn.delete(id);
    d.element.remove();
  }

  /**
   * `flipRight`: a submenu's other side, the left edge of its item. A submenu that does not fit
   * right of its item opens to its left, as menus do: pushed back over the item instead, it
   * would lie under the pointer and the click that opened it would pick one of its items.
   */
  function place(panel: HTMLElement, x: number, y: number, flipRight?: number): void {
    // Reading the size forces a layout, which gives real numbers only once the panel is in the
    // document.
    const width = panel.offsetWidth;
    const height = panel.offsetHeight;
    // The page's scroll bars take their part of the window: a menu fits in what is left of it.
    const root = document.documentElement;
    // The window's inner size stands in when the root element reports zero.
    const viewWidth = root.clientWidth || innerWidth;
    const viewHeight = root.clientHeight || innerHeight;
    // With a 800 pixel wide view, take an item from 500 to 702 and a submenu 200 wide. `x` is 700
    // and `flipRight` is 502; 700 + 200 does not fit, 502 - 200 does, so the submenu starts at
    // 302. If neither side has room, `x` stays and is clamped below.
    const wanted = flipRight !== undefined && x + width > viewWidth && flipRight - width >= 0 ? flipRight - width : x;
    // The outer `Math.max` matters for a menu larger than the view: the inner result is then
    // negative, and the menu starts at 0 so that its beginning stays visible.
    const left = Math.max(0, Math.min(wanted, viewWidth - width));
    const top = Math.max(0, Math.min(y, viewHeight - height));
    panel.style.left = `${left}px`;
    panel.style.top = `${top}px`;
  }

  // ----- menus -----
  function showMenu(id: number, data: { items: ItemView[]; x: number; y: number }): void {
    // Opening a menu dismisses another one that is still open, which sends that one's
    // `menu-dismiss`. Boxes and file dialogs stay. Closing deletes from `drawn` during the loop,
    // which a Map's iteration allows.
    for (const [other, d] of drawn) if (other !== id && d.element.dataset.kind === 'menu') d.close();
    const container = el('div', 'backdrop');
    container.dataset.kind = 'menu';
    const parts: Record<string, Element> = {};
    // The open panels from the outermost menu inwards; a panel's index is its level.
    const panels: HTMLElement[] = [];
    let done = false;

    // Every way out of the menu ends here, and `done` makes sure that one answer goes out even if
    // several fire. The listener is removed with the same capture flag it was added with,
    // otherwise it would stay.
    const finish = (choice?: string) => {
      if (done) return;
      done = true;
      removeEventListener('keydown', onKey, true);
      remove(id);
      if (choice !== undefined) reply('menu-choice', id, { path: choice });
      else reply('menu-dismiss', id, {});
    };
    const onKey = user((event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // The key listener sits on the window in the capture phase, so stopping the event here
        // keeps this Escape from handlers on the page's document and elements.
        event.preventDefault();
        event.stopPropagation();
        finish();
      }
    });

    // Draws one level of the menu and calls itself through `openSub` for the next. A path through
    // two submenus has panels at levels 0, 1 and 2.
    function drawPanel(items: ItemView[], x: number, y: number, level: number, flipRight?: number): HTMLElement {
      // Drops the panel at this level and those deeper before drawing. With three panels open,
      // drawing level 1 removes levels 2 and 1, so the new panel lands at index 1.
      while (panels.length > level) panels.pop()!.remove();
      const panel = el('div', 'menu');
      // A press inside a panel must not bubble to the backdrop, whose handler would dismiss the
      // menu before the click on a row arrives.
      panel.addEventListener('pointerdown', (e) => e.stopPropagation());
      for (const item of items) {
        if (item.type === 'separator') {
          panel.appendChild(el('div', 'sep'));
          continue;
        }
        const row = el('div', `item ${item.enabled ? 'enabled' : 'disabled'}`);
        row.setAttribute('role', 'menuitem');
        if (item.toolTip) row.title = item.toolTip;
        // The check cell is made even when it is empty, so that labels line up whether or not an
        // item is ticked.
        const check = el(
          'span',
          'check',
          (item.type === 'checkbox' || item.type === 'radio') && item.checked ? '✓' : '',
        );
        row.appendChild(check);
        if (item.icon) {
          const img = el('img', `icon${item.iconIsTemplate ? ' template' : ''}`) as HTMLImageElement;
          img.src = item.icon;
          img.alt = '';
          row.appendChild(img);
        }
        const label = el('span', 'label', item.label);
        if (item.sublabel) label.title = item.sublabel;
        row.appendChild(label);
        if (item.accelerator) row.appendChild(el('span', 'accel', prettyAccelerator(item.accelerator)));
        if (item.submenu) row.appendChild(el('span', 'arrow', '▸'));
        // Keyed by the same path that `menu-choice` reports, so a position in the layout can be
        // matched to the choice that clicking there makes.
        parts[item.path] = row;
        const openSub = () => {
          if (!item.enabled || !item.submenu) return;
          for (const r of panel.querySelectorAll('.open')) r.classList.remove('open');
          row.classList.add('open');
          const r = row.getBoundingClientRect();
          // The submenu overlaps its item by two pixels on whichever side it opens, which leaves
          // no gap for the pointer to cross. It is raised by four pixels, the panel's top padding,
          // so its first row starts about level with the item.
          drawPanel(item.submenu, r.right - 2, r.top - 4, level + 1, r.left + 2);
        };
        row.addEventListener(
          'pointerenter',
          user(() => {
            if (item.submenu) openSub();
            else {
              // Entering a plain item closes the submenus below this panel but keeps the panel
              // itself, hence `level + 1`.
              while (panels.length > level + 1) panels.pop()!.remove();
              for (const r of panel.querySelectorAll('.open')) r.classList.remove('open');
            }
          }),
        );
        row.addEventListener(
          'click',
          user((e) => {
            e.stopPropagation();
            if (!item.enabled) return;
            if (item.submenu) openSub();
            else finish(item.path);
          }),
        );
        panel.appendChild(row);
      }
      container.appendChild(panel);
      panels.push(panel);
      place(panel, x, y, flipRight);
      parts[`panel:${level}`] = panel;
      // Sent again for each panel drawn, with the parts collected so far, so opening a submenu
      // reports its rows as well.
      layout(id, parts);
      return panel;
    }

    container.addEventListener(
      'pointerdown',
      user(() => finish()),
    );
    container.addEventListener(
      'contextmenu',
      user((e) => {
        e.preventDefault();
        finish();
      }),
    );
    // The container has to be in the document before `drawPanel` runs, because `place` measures
    // the panel there.
    ensureRoot().appendChild(container);
    drawn.set(id, { element: container, close: () => finish() });
    addEventListener('keydown', onKey, true);
    drawPanel(data.items, Math.round(data.x), Math.round(data.y), 0);
  }

  // ----- message boxes -----
  function showBox(
    id: number,
    o: {
      type: string;
      title: string;
      message: string;
      detail: string;
      buttons: string[];
      defaultId: number;
      cancelId: number;
      checkboxLabel: string;
      checkboxChecked: boolean;
    },
  ): void {
    const container = el('div', 'backdrop dim');
    container.dataset.kind = 'box';
    const panel = el('div', 'panel');
    panel.setAttribute('role', 'alertdialog');
    const parts: Record<string, Element> = { panel };
    if (o.title) panel.appendChild(el('h1', '', o.title));
    panel.appendChild(el('p', 'message', o.message));
    if (o.detail) panel.appendChild(el('p', 'detail', o.detail));
    let checkbox: HTMLInputElement | undefined;
    if (o.checkboxLabel) {
      const row = el('label', 'row');
      checkbox = el('input') as HTMLInputElement;
      checkbox.type = 'checkbox';
      checkbox.checked = o.checkboxChecked;
      row.append(checkbox, el('span', '', o.checkboxLabel));
      panel.appendChild(row);
      parts.checkbox = checkbox;
    }
    const buttons = el('div', 'buttons');
    let done = false;
    // Buttons, keys and `close` all answer through here, and the first one wins. Without a
    // checkbox, `checkboxChecked` is reported as false.
    const answer = (response: number) => {
      if (done) return;
      done = true;
      removeEventListener('keydown', onKey, true);
      remove(id);
      reply('box-answer', id, { response, checkboxChecked: checkbox?.checked ?? false });
    };
    const onKey = user((event: KeyboardEvent) => {
      // Enter takes the default button, or the first one when `defaultId` is negative. Other keys
      // return before `preventDefault`, so they keep their normal effect.
      if (event.key === 'Escape') answer(o.cancelId);
      else if (event.key === 'Enter') answer(o.defaultId >= 0 ? o.defaultId : 0);
      else return;
      event.preventDefault();
      event.stopPropagation();
    });
    o.buttons.forEach((label, index) => {
      const b = el('button', index === o.defaultId ? 'default' : '', label);
      b.addEventListener(
        'click',
        user(() => answer(index)),
      );
      buttons.appendChild(b);
      parts[`button:${index}`] = b;
    });
    panel.appendChild(buttons);
    container.appendChild(panel);
    ensureRoot().appendChild(container);
    // Closing from outside counts as cancelling and still sends a `box-answer` with `cancelId`.
    drawn.set(id, { element: container, close: () => answer(o.cancelId) });
    addEventListener('keydown', onKey, true);
    layout(id, parts);
  }

  // ----- file dialogs -----
  function showFileDialog(
    id: number,
    o: {
      mode: 'open' | 'save';
      title: string;
      buttonLabel: string;
      message: string;
      dir: string;
      name: string;
      sep: string;
      entries: DirEntry[];
      files: boolean;
      directories: boolean;
      multi: boolean;
      overwrite: boolean;
      extensions: string[];
    },
  ): void {
    const container = el('div', 'backdrop dim');
    container.dataset.kind = 'file-dialog';
    const panel = el('div', 'panel');
    panel.setAttribute('role', 'dialog');
    panel.appendChild(el('h1', '', o.title || (o.mode === 'save' ? 'Save' : 'Open')));
    if (o.message) panel.appendChild(el('p', '', o.message));
    const pathRow = el('div', 'row');
    const up = el('button', '', 'Up');
    const path = el('input') as HTMLInputElement;
    path.type = 'text';
    path.value = o.dir;
    pathRow.append(up, path);
    const list = el('div', 'files');
    const error = el('p', 'error');
    let nameField: HTMLInputElement | undefined;
    if (o.mode === 'save') {
      nameField = el('input') as HTMLInputElement;
      nameField.type = 'text';
      nameField.value = o.name;
    }
    const buttons = el('div', 'buttons');
    const cancel = el('button', '', 'Cancel');
    const ok = el('button', 'default', o.buttonLabel || (o.mode === 'save' ? 'Save' : 'Open'));
    buttons.append(cancel, ok);
    panel.append(pathRow, list);
    if (nameField) panel.appendChild(nameField);
    panel.append(error, buttons);
    container.appendChild(panel);

    // The folder now shown and its entries. They change when a listing arrives, not when one is
    // asked for.
    let dir = o.dir;
    let entries = o.entries;
    // Holds bare names, which mean something only together with `dir`.
    const selected = new Set<string>();
    let confirmReplace = '';
    // Avoids a doubled separator at the root: with "/" as separator, "/" and "etc" give "/etc",
    // and "/home" and "a" give "/home/a".
    const join = (a: string, b: string) => (a.endsWith(o.sep) ? a + b : a + o.sep + b);
    // Extensions are given without their dot and compared without regard to case: "PNG" accepts
    // "photo.png", and "tar.gz" accepts "a.tar.gz". An empty list or "*" accepts any name.
    const matches = (name: string) =>
      o.extensions.length === 0 ||
      o.extensions.includes('*') ||
      o.extensions.some((ext) => name.toLowerCase().endsWith('.' + ext.toLowerCase()));

    // Rebuilds the rows from `entries` and `selected`, then reports the layout again. The list is
    // reported as one rectangle, without its rows.
    function drawList(): void {
      list.replaceChildren();
      for (const entry of entries) {
        const selectable = entry.dir ? o.directories : o.files && matches(entry.name);
        const dim = !entry.dir && !selectable;
        const row = el(
          'div',
          `file${selected.has(entry.name) ? ' selected' : ''}${dim ? ' dim' : ''}`,
          (entry.dir ? '📁 ' : '') + entry.name,
        );
        row.addEventListener(
          'click',
          user(() => {
            // Where folders cannot be chosen, a single click enters one. Where they can, a click
            // selects and a double click enters.
            if (entry.dir && !o.directories) return open(join(dir, entry.name));
            if (!selectable) return;
            if (o.mode === 'save') {
              if (!entry.dir && nameField) nameField.value = entry.name;
              return;
            }
            // Clearing first means that in a single choice a second click on the same row selects
            // it again; with `multi` it takes the row out of the selection.
            if (!o.multi) selected.clear();
            if (selected.has(entry.name)) selected.delete(entry.name);
            else selected.add(entry.name);
            drawList();
          }),
        );
        row.addEventListener(
          'dblclick',
          user(() => {
            if (entry.dir) open(join(dir, entry.name));
          }),
        );
        list.appendChild(row);
      }
      layout(id, { path, list, ok, cancel, up, ...(nameField ? { name: nameField } : {}) });
    }
    // Only asks for the listing. The answer comes back through `handle` to the function stored in
    // `listings`, and the dialog shows the old folder until then.
    function open(target: string): void {
      reply('file-dialog-list', id, { dir: target });
    }
    let done = false;
    function finish(canceled: boolean, paths: string[]): void {
      if (done) return;
      done = true;
      removeEventListener('keydown', onKey, true);
      remove(id);
      reply('file-dialog-answer', id, { canceled, paths });
    }
    const onKey = user((event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(true, []);
      }
    });
    up.addEventListener(
      'click',
      user(() => {
        // Trailing separators go first, so "/home/ann/" and "/home/ann" both lead to "/home". From
        // "/home" the last separator is at 0, and from "/" none is left (-1); both cases open the
        // root.
        const at = dir.replace(/[\\/]+$/, '').lastIndexOf(o.sep);
        open(at <= 0 ? o.sep : dir.slice(0, at));
      }),
    );
    path.addEventListener(
      'keydown',
      user((event) => {
        if (event.key === 'Enter') open(path.value);
      }),
    );
    cancel.addEventListener(
      'click',
      user(() => finish(true, [])),
    );
    ok.addEventListener(
      'click',
      user(() => {
        error.textContent = '';
        if (o.mode === 'save') {
          const name = nameField!.value.trim();
          // A name with a separator would point into another folder, so it is refused; the folder
          // is chosen through the list or the path field.
          if (!name || name.includes(o.sep)) {
            error.textContent = 'Enter a file name.';
            return;
          }
          // The first click on an existing file's name only remembers the name and shows the
          // question; a second click with the same name goes through. Changing to another existing
          // name asks again. A folder of that name does not raise the question.
          if (o.overwrite && entries.some((e) => e.name === name && !e.dir) && confirmReplace !== name) {
            confirmReplace = name;
            error.textContent = `“${name}” already exists. Choose ${ok.textContent} again to replace it.`;
            return;
          }
          finish(false, [join(dir, name)]);
          return;
        }
        const chosen = [...selected].map((name) => join(dir, name));
        // With nothing selected, a dialog that allows folders answers with the folder it is
        // showing.
        if (chosen.length === 0 && o.directories) chosen.push(dir);
        if (chosen.length === 0) {
          error.textContent = 'Choose a file.';
          return;
        }
        finish(false, chosen);
      }),
    );

    ensureRoot().appendChild(container);
    drawn.set(id, {
      element: container,
      close: () => finish(true, []),
    });
    addEventListener('keydown', onKey, true);
    drawList();

    listings.set(id, (data: { dir: string; entries: DirEntry[]; error?: string }) => {
      // On an error the message is shown and nothing else changes, so the previous folder and its
      // selection remain in use.
      if (data.error) {
        error.textContent = data.error;
        return;
      }
      dir = data.dir;
      path.value = dir;
      entries = data.entries;
      // The selected names belong to the folder just left; kept, they would be joined to the new
      // one and give wrong paths.
      selected.clear();
      error.textContent = '';
      drawList();
    });
  }
  const listings = new Map<number, (data: { dir: string; entries: DirEntry[]; error?: string }) => void>();

  return {
    // Takes the messages for drawn things. `data` is cast by `type` without a check, so the sender
    // must match the shapes the show functions expect. An unknown type is ignored.
    handle(type: string, id: number, data: unknown): void {
      switch (type) {
        case 'menu':
          return showMenu(id, data as Parameters<typeof showMenu>[1]);
        case 'box':
          return showBox(id, data as Parameters<typeof showBox>[1]);
        case 'file-dialog':
          return showFileDialog(id, data as Parameters<typeof showFileDialog>[1]);
        case 'file-dialog-list':
          // A listing for an id that has no dialog registered is ignored.
          listings.get(id)?.(data as { dir: string; entries: DirEntry[] });
          return;
        case 'close':
          // Runs the thing's own way of cancelling, so the sender of `close` also gets a dismissal
          // or a cancelled answer. If it was already answered, `drawn` has no entry and nothing is
          // sent.
          drawn.get(id)?.close();
          listings.delete(id);
          return;
      }
    },
  };
}

/** The other spellings of the modifiers an accelerator may use, by the tables' names. */
const MODIFIER_SPELLINGS: Record<string, string> = {
  Command: 'Meta',
  Cmd: 'Meta',
  Super: 'Meta',
  Option: 'Alt',
  Ctrl: 'Control',
  CommandOrControl: 'Control',
  CmdOrCtrl: 'Control',
};

/** The shortcut beside a menu item as this desktop names keys ("Super+L", "Alt+Space"). */
export function prettyAccelerator(accelerator: string): string {
  // "CmdOrCtrl+l" becomes "Control+L", and "Option+Space" becomes "Alt+Space". The lookup is
  // case-sensitive, and an unknown longer part passes unchanged. A plus key survives too: "Ctrl++"
  // splits into "Ctrl" and two empty parts, which join back to "Control++".
  const parts = accelerator
    .split('+')
    .map((part) => MODIFIER_SPELLINGS[part] ?? (part.length === 1 ? part.toUpperCase() : part));
  return shortcutBadge(parts.join('+'), platformTexts.linux);
}
