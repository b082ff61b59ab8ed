// Screenshots of the visible windows of a headless run, written as numbered PNG files: when a
// window is shown, when a shown window's page finished loading, and on demand (at the end).
// Beside each image, a text file holds the page's visible text, for readers without eyes.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { app } from '../electron/app.js';
import type { BrowserWindow } from '../electron/browser_window.js';

// Time for a page to paint after its event.
const SETTLE_MS = 500;

function slug(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 40) || 'window'
  );
}

export class ScreenshotWriter {
  _count = 0;

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /** Takes a screenshot of every window the client creates at its moments. */
  watch(): void {
    app.on('browser-window-created', (_event: Electron.Event, win: BrowserWindow) => {
      const later = (label: string) => () => {
        setTimeout(() => {
          if (!win.isDestroyed() && win.isVisible()) void this.shoot(win, label);
        }, SETTLE_MS);
      };
      win.on('show', later('shown'));
      win.webContents.on('did-finish-load', later('loaded'));
    });
  }

  /** Screenshots of all visible windows now. */
  async shootVisible(label: string, windows: readonly BrowserWindow[]): Promise<void> {
    await Promise.all(
      windows.filter((w) => !w.isDestroyed() && w.isVisible()).map((w) => this.shoot(w, label)),
    );
  }

  async shoot(win: BrowserWindow, label: string): Promise<void> {
    try {
      const png = (await win.webContents.capturePage()).toPNG();
      if (png.length === 0) return;
      const name = `${String(++this._count).padStart(3, '0')}-${slug(win.getTitle())}-${win.id}-${label}`;
      writeFileSync(path.join(this.dir, `${name}.png`), png);
      const text: unknown = await win.webContents.executeJavaScript(
        'document.body ? document.body.innerText : ""',
      );
      writeFileSync(
        path.join(this.dir, `${name}.txt`),
        `${win.webContents.getURL()}\n\n${String(text)}\n`,
      );
    } catch (err) {
      process.stderr.write(`[headless] screenshot failed: ${String(err)}\n`);
    }
  }
}
