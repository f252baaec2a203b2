/**
 * The desk page: the desktop around the app, for a person to play by hand. Every control changes
 * the desk's state in the main process, which sends the new state back.
 */
import type { BridgeApi } from '../../shared/bridge.js';
import type { deskBridge as DeskBridge, DeskView } from '../../shared/protocol/desk.js';

const desk = (window as unknown as { deskBridge: BridgeApi<typeof DeskBridge> }).deskBridge;
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as unknown as T;
let state: DeskView | undefined;

function fill(select: HTMLSelectElement, options: [string, string][], value: string): void {
  select.replaceChildren(
    ...options.map(([v, label]) => {
      const o = document.createElement('option');
      o.value = v;
      o.textContent = label;
      return o;
    }),
  );
  select.value = value;
}

function render(view: DeskView): void {
  state = view;
  const front = view.front;
  $('front-name').textContent = front ? `${front.name} — ${front.windowTitle}` : 'No front application';
  fill(
    $<HTMLSelectElement>('app'),
    [['', '(no front window)'], ...view.apps.map((a) => [a.name, a.name] as [string, string])],
    front?.name ?? '',
  );
  for (const key of ['name', 'bundleId', 'path', 'windowTitle'] as const) {
    const input = $(`f-${key}`);
    input.disabled = !front;
    if (document.activeElement !== input) input.value = front ? front[key] : '';
  }
  const copy = $('f-copyMenuEnabled');
  copy.disabled = !front;
  copy.checked = front?.copyMenuEnabled ?? false;
  const text = $<HTMLTextAreaElement>('f-text');
  text.disabled = !front;
  if (front && (text.value !== front.text || document.activeElement !== text)) {
    text.value = front.text;
    text.setSelectionRange(front.selectionStart, front.selectionEnd);
  }
  const tabs = $<HTMLTextAreaElement>('f-tabs');
  tabs.disabled = !front;
  if (document.activeElement !== tabs)
    tabs.value = front ? front.tabs.map((t) => `${t.name} | ${t.url}`).join('\n') : '';

  renderWindows(view);

  $('formats').textContent = view.clipboard.formats.join(', ') || '(empty)';
  const clipText = $<HTMLTextAreaElement>('clip-text');
  if (document.activeElement !== clipText) clipText.value = view.clipboard.text;
  const clipFiles = $<HTMLTextAreaElement>('clip-files');
  if (document.activeElement !== clipFiles) clipFiles.value = view.clipboard.files.join('\n');
  const img = $<HTMLImageElement>('clip-image');
  img.hidden = !view.clipboard.image;
  if (view.clipboard.image) img.src = view.clipboard.image;

  fill(
    $<HTMLSelectElement>('display'),
    view.displays.map((d) => [String(d.id), `${d.label} (${d.bounds.width} × ${d.bounds.height})`]),
    String(view.pointerDisplayId),
  );

  const list = $('shortcuts');
  list.replaceChildren(
    ...(view.shortcuts.length === 0
      ? [Object.assign(document.createElement('li'), { textContent: 'None registered' })]
      : view.shortcuts.map((accelerator) => {
          const li = document.createElement('li');
          const b = document.createElement('button');
          const label = view.shortcutLabels?.[accelerator];
          b.textContent = label ? `Press ${accelerator} (${label})` : `Press ${accelerator}`;
          b.dataset.accelerator = accelerator;
          b.addEventListener('click', () => void desk.pressShortcut(accelerator));
          li.appendChild(b);
          return li;
        })),
  );
  const taken = $('taken');
  if (document.activeElement !== taken) taken.value = view.takenShortcuts.join(', ');

  const tray = $<HTMLButtonElement>('tray');
  tray.hidden = !view.tray;
  if (view.tray) {
    tray.title = view.tray.toolTip;
    $<HTMLImageElement>('tray-image').src = view.tray.image;
  }
}

/**
 * Every application's window as the desk shows it: the title and the text with its selection.
 * The capture of a window is a picture of this region, found by the window's id.
 */
function renderWindows(view: DeskView): void {
  $('windows').replaceChildren(
    ...view.apps.map((app) => {
      const win = document.createElement('figure');
      win.className = app.windowId === view.front?.windowId ? 'window front' : 'window';
      win.dataset.windowId = String(app.windowId);
      const title = document.createElement('div');
      title.className = 'title';
      title.textContent = `${app.name} — ${app.windowTitle}`;
      const body = document.createElement('div');
      body.className = 'body';
      const mark = document.createElement('mark');
      mark.textContent = app.text.slice(app.selectionStart, app.selectionEnd);
      body.append(app.text.slice(0, app.selectionStart), mark, app.text.slice(app.selectionEnd));
      win.append(title, body);
      return win;
    }),
  );
}

$('app').addEventListener('change', (e) => void desk.setFront((e.target as HTMLSelectElement).value || null));
$('focus-front').addEventListener('click', () => void desk.focusFront());
for (const key of ['name', 'bundleId', 'path', 'windowTitle'] as const) {
  $(`f-${key}`).addEventListener(
    'change',
    (e) => void desk.updateFront({ [key]: (e.target as HTMLInputElement).value }),
  );
}
$('f-copyMenuEnabled').addEventListener(
  'change',
  (e) => void desk.updateFront({ copyMenuEnabled: (e.target as HTMLInputElement).checked }),
);
const text = $<HTMLTextAreaElement>('f-text');
text.addEventListener(
  'input',
  () =>
    void desk.updateFront({ text: text.value, selectionStart: text.selectionStart, selectionEnd: text.selectionEnd }),
);
document.addEventListener('selectionchange', () => {
  if (document.activeElement !== text || !state?.front) return;
  if (text.selectionStart === state.front.selectionStart && text.selectionEnd === state.front.selectionEnd) return;
  void desk.updateFront({ selectionStart: text.selectionStart, selectionEnd: text.selectionEnd });
});
$('f-tabs').addEventListener('change', (e) => {
  const tabs = (e.target as HTMLTextAreaElement).value
    .split('\n')
    .map((line) => line.split('|').map((s) => s.trim()))
    .filter(([name, url]) => name && url)
    .map(([name, url], i) => ({ index: i + 1, name, url }));
  void desk.updateFront({ tabs });
});
$('clip-set-text').addEventListener(
  'click',
  () => void desk.clipboard({ text: $<HTMLTextAreaElement>('clip-text').value }),
);
$('clip-set-files').addEventListener(
  'click',
  () =>
    void desk.clipboard({
      files: $<HTMLTextAreaElement>('clip-files')
        .value.split('\n')
        .map((s) => s.trim())
        .filter(Boolean),
    }),
);
$('clip-clear').addEventListener('click', () => void desk.clipboard({ clear: true }));
$('display').addEventListener('change', (e) => void desk.pointerDisplay(Number((e.target as HTMLSelectElement).value)));
$('taken').addEventListener(
  'change',
  (e) =>
    void desk.takenShortcuts(
      (e.target as HTMLInputElement).value
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    ),
);
const tray = $<HTMLButtonElement>('tray');
tray.addEventListener('click', () => void desk.tray('click'));
tray.addEventListener('contextmenu', () => void desk.tray('right-click'));
tray.addEventListener('mouseenter', () => void desk.tray('mouse-enter'));
tray.addEventListener('mouseleave', () => void desk.tray('mouse-leave'));

desk.onState((view: DeskView) => render(view));
desk.getState().then(render);
