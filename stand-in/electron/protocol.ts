// Custom URL schemes. The client registers none itself; libraries it loads (the error
// tracker) may import the module, so it exists with Electron's rules: privileged schemes
// only before ready, one handler per scheme.
import { app } from './app.js';
import { onReset } from './controls.js';

type Handler = (request: GlobalRequest) => GlobalResponse | Promise<GlobalResponse>;

const privileged: Electron.CustomScheme[] = [];
const handlers = new Map<string, Handler>();

export const protocol: Pick<
  Electron.Protocol,
  'registerSchemesAsPrivileged' | 'handle' | 'unhandle' | 'isProtocolHandled'
> = {
  registerSchemesAsPrivileged(customSchemes: Electron.CustomScheme[]): void {
    if (app.isReady()) {
      throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    }
    privileged.push(...customSchemes);
  },
  handle(scheme: string, handler: Handler): void {
    if (handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    handlers.set(scheme, handler);
  },
  unhandle(scheme: string): void {
    if (!handlers.delete(scheme)) throw new Error(`Failed to unhandle protocol: ${scheme}`);
  },
  isProtocolHandled(scheme: string): boolean {
    return handlers.has(scheme);
  },
};

export const protocolControl = {
  privilegedSchemes: (): readonly Electron.CustomScheme[] => [...privileged],
  handlerOf: (scheme: string): Handler | undefined => handlers.get(scheme),
};

onReset(() => {
  privileged.length = 0;
  handlers.clear();
});
