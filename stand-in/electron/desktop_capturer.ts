// Capture sources for screen sharing: the screens and windows the OS would offer. A test sets
// the list; by default there is one screen per display of `screen`.
import { onReset } from './controls.js';
import { nativeImage, type NativeImage } from './native_image.js';
import { screen } from './screen.js';

export interface SourceSpec {
  /** "screen:<n>:0" or "window:<handle>:0". */
  id: string;
  name: string;
  display_id?: string;
  thumbnail?: NativeImage;
  appIcon?: NativeImage;
}

export interface CapturerSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: NativeImage;
  appIcon: NativeImage | null;
}

let sources: SourceSpec[] | undefined;
let failure: Error | undefined;
let calls: Electron.SourcesOptions[] = [];

function defaultSources(): SourceSpec[] {
  const all = screen.getAllDisplays();
  return all.map((d, i) => ({
    id: `screen:${d.id}:0`,
    name: all.length === 1 ? 'Entire Screen' : `Screen ${i + 1}`,
    display_id: String(d.id),
  }));
}

// Returns the stand-in's images where Electron's types name its own NativeImage.
export const desktopCapturer = {
  getSources(options: Electron.SourcesOptions): Promise<CapturerSource[]> {
    calls.push(options);
    if (failure) return Promise.reject(failure);
    const size = options.thumbnailSize ?? { width: 150, height: 150 };
    const noThumbnails = size.width === 0 || size.height === 0;
    const list = (sources ?? defaultSources()).filter((s) =>
      options.types.includes(s.id.startsWith('screen:') ? 'screen' : 'window'),
    );
    return Promise.resolve(
      list.map((s) => ({
        id: s.id,
        name: s.name,
        display_id: s.display_id ?? '',
        thumbnail: noThumbnails
          ? nativeImage.createEmpty()
          : (s.thumbnail ?? nativeImage.createEmpty()),
        // Icons come only for windows, and only when asked for.
        appIcon:
          options.fetchWindowIcons && s.id.startsWith('window:') ? (s.appIcon ?? null) : null,
      })),
    );
  },
} satisfies {
  getSources: (
    ...args: Parameters<Electron.DesktopCapturer['getSources']>
  ) => Promise<CapturerSource[]>;
};

/** Test controls for capture sources. */
export const desktopCapturerControl = {
  /** Sets the sources the OS offers; undefined goes back to one per display. */
  setSources(list: SourceSpec[] | undefined): void {
    sources = list ? [...list] : undefined;
  },
  /** Makes `getSources` reject, as it does when capture is not permitted (undefined: work again). */
  fail(error: Error | undefined): void {
    failure = error;
  },
  get calls(): readonly Electron.SourcesOptions[] {
    return calls;
  },
};

onReset(() => {
  sources = undefined;
  failure = undefined;
  calls = [];
});
