// The system clipboard, in memory. Electron's clipboard is the asynchronous, W3C-like one: text
// through readText/writeText, anything else (a PNG image, say) as ClipboardItem entries.
import { onReset } from './controls.js';

type ItemValue = string | Electron.ClipboardBookmark | Blob;
type ItemInput = ItemValue | Promise<Blob | string>;

const BOOKMARK = 'electron application/bookmark';

export class ClipboardItem implements Pick<Electron.ClipboardItem, 'types'> {
  private readonly _items: Record<string, ItemInput>;

  constructor(items: Record<string, ItemInput>) {
    this._items = { ...items };
  }

  get types(): string[] {
    return Object.keys(this._items);
  }

  // Electron's generic signature narrows the result by MIME type; the stand-in returns the union.
  async getType(type: string): Promise<Blob | Electron.ClipboardBookmark> {
    if (!(type in this._items))
      throw new DOMException(`The type '${type}' was not found`, 'NotFoundError');
    const value = await this._items[type];
    if (type === BOOKMARK) return value as Electron.ClipboardBookmark;
    if (value instanceof Blob) return value;
    return new Blob([value as string], { type });
  }

  /** Settles every entry, as a write commits the whole item at once. */
  async _settle(): Promise<Map<string, ItemValue>> {
    const out = new Map<string, ItemValue>();
    for (const [type, value] of Object.entries(this._items)) out.set(type, await value);
    return out;
  }
}

let contents = new Map<string, ItemValue>();

async function blobText(value: ItemValue): Promise<string> {
  if (typeof value === 'string') return value;
  if (value instanceof Blob) return value.text();
  return value.url;
}

export const clipboard = {
  clear(): void {
    contents = new Map();
  },
  has(mimetype: string): Promise<boolean> {
    return Promise.resolve(contents.has(mimetype));
  },
  read(): Promise<ClipboardItem[]> {
    if (contents.size === 0) return Promise.resolve([]);
    return Promise.resolve([new ClipboardItem(Object.fromEntries(contents))]);
  },
  async readText(): Promise<string> {
    const text = contents.get('text/plain');
    return text === undefined ? '' : blobText(text);
  },
  async write(data: ClipboardItem[]): Promise<void> {
    const next = new Map<string, ItemValue>();
    for (const item of data)
      for (const [type, value] of await item._settle()) next.set(type, value);
    contents = next;
  },
  writeText(text: string): Promise<void> {
    contents = new Map([['text/plain', text]]);
    return Promise.resolve();
  },
} satisfies Pick<Electron.Clipboard, 'clear' | 'has' | 'readText' | 'writeText'> & {
  read: () => Promise<ClipboardItem[]>;
  write: (data: ClipboardItem[]) => Promise<void>;
};

/** Test controls for the clipboard. */
export const clipboardControl = {
  /** The MIME types on the clipboard. */
  types(): string[] {
    return [...contents.keys()];
  },
  /** The bytes held under one MIME type, or undefined. */
  async bytes(type: string): Promise<Buffer | undefined> {
    const value = contents.get(type);
    if (value === undefined) return undefined;
    if (value instanceof Blob) return Buffer.from(await value.arrayBuffer());
    return Buffer.from(await blobText(value));
  },
};

onReset(() => {
  contents = new Map();
});
