// Page-side bridge of the floating controller. It gives the controller's page its three
// requests and nothing else, switches click-through off while the pointer is over the pill,
// and shows or leaves the pause look on the notices of the main process.
import { contextBridge, ipcRenderer } from 'electron';
import {
  FLOATING_CONTROLLER_CLICK_THROUGH,
  FLOATING_CONTROLLER_END_SESSION,
  FLOATING_CONTROLLER_PAUSED,
  FLOATING_CONTROLLER_RESUMED,
  FLOATING_CONTROLLER_TEXT,
} from '../base_ipc_channels.cjs';

const PAUSED_MIN_WIDTH = 450;

contextBridge.exposeInMainWorld('floatingController', {
  getTexts: (name: string): Promise<unknown> => ipcRenderer.invoke(FLOATING_CONTROLLER_TEXT, name),
  endSession: (): Promise<unknown> => ipcRenderer.invoke(FLOATING_CONTROLLER_END_SESSION),
});

function setClickThrough(ignore: boolean): void {
  const request = ignore
    ? ipcRenderer.invoke(FLOATING_CONTROLLER_CLICK_THROUGH, true, { forward: true })
    : ipcRenderer.invoke(FLOATING_CONTROLLER_CLICK_THROUGH, false);
  request.catch(() => undefined);
}

const wired = new WeakSet<Element>();

// Only the elements marked clickable take the mouse; a click anywhere else goes to the
// applications underneath.
function wireClickable(): void {
  for (const element of Array.from(document.querySelectorAll('[data-clickable]'))) {
    if (wired.has(element)) continue;
    wired.add(element);
    element.addEventListener('mouseenter', () => setClickThrough(false));
    element.addEventListener('mouseleave', () => setClickThrough(true));
  }
}

function pill(): HTMLElement | null {
  return document.getElementById('pill');
}

// The page script and this bridge share the pill's state through its data attributes:
// `fixedWidth` once the texts are in place, `dragging` during a drag.
function showPauseLook(element: HTMLElement): void {
  const fixed = Number(element.dataset.fixedWidth);
  if (fixed < PAUSED_MIN_WIDTH) {
    element.dataset.widthBeforePause = String(fixed);
    element.style.width = 'auto';
  }
  element.classList.add('paused');
  element.style.minWidth = `${PAUSED_MIN_WIDTH}px`;
}

function onPaused(): void {
  const element = pill();
  // A notice before the texts are in place is ignored.
  if (!element || element.dataset.fixedWidth === undefined) return;
  if (element.dataset.dragging === 'true') {
    element.dataset.pauseAfterDrop = 'true';
    return;
  }
  showPauseLook(element);
}

function onResumed(): void {
  const element = pill();
  if (!element) return;
  delete element.dataset.pauseAfterDrop;
  element.classList.remove('paused');
  element.style.minWidth = '';
  const before = element.dataset.widthBeforePause;
  if (before !== undefined) {
    element.style.width = `${before}px`;
    delete element.dataset.widthBeforePause;
  }
}

// The page script calls this after a drop, through the pill's custom event.
function onDropped(): void {
  const element = pill();
  if (!element || element.dataset.pauseAfterDrop !== 'true') return;
  delete element.dataset.pauseAfterDrop;
  showPauseLook(element);
}

ipcRenderer.on(FLOATING_CONTROLLER_PAUSED, onPaused);
ipcRenderer.on(FLOATING_CONTROLLER_RESUMED, onResumed);

function onReady(): void {
  wireClickable();
  pill()?.addEventListener('pill-dropped', onDropped);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onReady);
else onReady();
