// Test controls shared by every part of the stand-in. They live beside the
// Electron API, never on it, so client code cannot reach them.

type ResetFn = () => void;

const resets: ResetFn[] = [];

/** Registers a function that puts one part of the stand-in back to its first state. */
export function onReset(fn: ResetFn): void {
  resets.push(fn);
}

/** Puts the whole stand-in back to its first state; test setup calls it after every test. */
export function resetAll(): void {
  for (const fn of resets) fn();
  restorePlatform();
}

const realPlatform = Object.getOwnPropertyDescriptor(process, 'platform')!;
const realArch = Object.getOwnPropertyDescriptor(process, 'arch')!;

/**
 * Makes `process.platform` (and optionally `process.arch`) read as another system
 * until the next reset. The client reads both at call time, never at module load.
 */
export function setPlatform(platform: NodeJS.Platform, arch?: NodeJS.Architecture): void {
  Object.defineProperty(process, 'platform', { ...realPlatform, value: platform });
  if (arch) Object.defineProperty(process, 'arch', { ...realArch, value: arch });
}

export function restorePlatform(): void {
  Object.defineProperty(process, 'platform', realPlatform);
  Object.defineProperty(process, 'arch', realArch);
}

/**
 * A method Electron documents for some platforms only: on any other it is not there, so a caller
 * that forgets the platform fails as it would in Electron.
 */
export function onlyOn<Method>(platforms: readonly NodeJS.Platform[], method: Method): Method {
  return (platforms.includes(process.platform) ? method : undefined) as Method;
}

/**
 * Makes the event object Electron passes as the first listener argument: `preventDefault()`
 * marks it, `defaultPrevented` reads the mark, and any extra fields ride along.
 */
export function createEvent<Params extends object = Record<never, never>>(
  params?: Params,
): Electron.Event<Params> {
  let prevented = false;
  const base = {
    preventDefault(): void {
      prevented = true;
    },
    get defaultPrevented(): boolean {
      return prevented;
    },
  };
  return Object.assign(base, params);
}
