// OS privacy and preference state. Media access is answered on macOS and Windows; the
// accessibility trust, the microphone prompt and the user defaults exist on macOS only, as in
// Electron, where the members are missing on the other systems.
import { EventEmitter } from 'node:events';
import { onReset } from './controls.js';

type MediaType = 'microphone' | 'camera' | 'screen';
type MediaStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

interface State {
  media: Record<MediaType, MediaStatus>;
  /** What the user answers when macOS asks for microphone or camera access. */
  promptAnswer: Record<'microphone' | 'camera', boolean>;
  trusted: boolean;
  defaults: Map<string, unknown>;
  asks: ('microphone' | 'camera')[];
  trustPrompts: boolean[];
}

function firstState(): State {
  return {
    media: { microphone: 'granted', camera: 'granted', screen: 'granted' },
    promptAnswer: { microphone: true, camera: true },
    trusted: true,
    defaults: new Map(),
    asks: [],
    trustPrompts: [],
  };
}

let state = firstState();

const EMPTY_DEFAULTS: {
  [K in keyof Electron.UserDefaultTypes]: () => Electron.UserDefaultTypes[K];
} = {
  array: () => [],
  boolean: () => false,
  dictionary: () => ({}),
  double: () => 0,
  float: () => 0,
  integer: () => 0,
  string: () => '',
  url: () => '',
};

function getMediaAccessStatus(mediaType: MediaType): MediaStatus {
  return state.media[mediaType];
}

function askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
  state.asks.push(mediaType);
  const status = state.media[mediaType];
  // macOS asks the user only once; after that the stored answer stands.
  if (status === 'not-determined') {
    const granted = state.promptAnswer[mediaType];
    state.media[mediaType] = granted ? 'granted' : 'denied';
    return Promise.resolve(granted);
  }
  return Promise.resolve(status === 'granted');
}

function isTrustedAccessibilityClient(prompt: boolean): boolean {
  state.trustPrompts.push(prompt);
  return state.trusted;
}

function getUserDefault<Type extends keyof Electron.UserDefaultTypes>(
  key: string,
  type: Type,
): Electron.UserDefaultTypes[Type] {
  if (state.defaults.has(key)) return state.defaults.get(key) as Electron.UserDefaultTypes[Type];
  return EMPTY_DEFAULTS[type]();
}

const macOnly = () => process.platform === 'darwin';

class SystemPreferences
  extends EventEmitter
  implements
    Pick<
      Electron.SystemPreferences,
      | 'getMediaAccessStatus'
      | 'askForMediaAccess'
      | 'isTrustedAccessibilityClient'
      | 'getUserDefault'
    >
{
  get getMediaAccessStatus(): typeof getMediaAccessStatus {
    const available = process.platform === 'darwin' || process.platform === 'win32';
    return (available ? getMediaAccessStatus : undefined) as typeof getMediaAccessStatus;
  }

  get askForMediaAccess(): typeof askForMediaAccess {
    return (macOnly() ? askForMediaAccess : undefined) as typeof askForMediaAccess;
  }

  get isTrustedAccessibilityClient(): typeof isTrustedAccessibilityClient {
    return (
      macOnly() ? isTrustedAccessibilityClient : undefined
    ) as typeof isTrustedAccessibilityClient;
  }

  get getUserDefault(): typeof getUserDefault {
    return (macOnly() ? getUserDefault : undefined) as typeof getUserDefault;
  }
}

export const systemPreferences = new SystemPreferences();

/** Test controls for privacy and preference state. */
export const systemPreferencesControl = {
  setMediaAccessStatus(mediaType: MediaType, status: MediaStatus): void {
    state.media[mediaType] = status;
  },
  /** What the user will answer when asked for microphone or camera access. */
  setPromptAnswer(mediaType: 'microphone' | 'camera', granted: boolean): void {
    state.promptAnswer[mediaType] = granted;
  },
  setTrustedAccessibilityClient(trusted: boolean): void {
    state.trusted = trusted;
  },
  setUserDefault(key: string, value: unknown): void {
    state.defaults.set(key, value);
  },
  /** The media types the client asked the user for, in order. */
  get asks(): readonly ('microphone' | 'camera')[] {
    return state.asks;
  },
  /** The `prompt` flags of every accessibility-trust check, in order. */
  get trustPrompts(): readonly boolean[] {
    return state.trustPrompts;
  },
};

onReset(() => {
  state = firstState();
  systemPreferences.removeAllListeners();
});
