// The isolated world of a page whose window runs its preload with context isolation, as
// Electron does unless a window turns it off: the preload runs in a world of its own in the top
// frame, before the page's scripts, and reaches the main process through a binding that only
// that world has. The page's own world gets nothing but what the preload exposes through the
// context bridge; its synchronous messages are told apart by a secret only the preload knows.

import { randomUUID } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import { mainWorldBridgeScript } from './context_bridge.js';
import { DELIVER, preloadInitScript } from './renderer_script.js';

/** The world's name, as Electron's developer tools show it. */
const WORLD = 'Electron Isolated Context';
const BINDING = '__corvaneIsolatedIpc';
const REPLY = '__corvaneIsolatedIpcReply';

/** A call of the isolated world's binding: a message, a request or a posted message. */
export type IsolatedCall = (kind: string, channel: string, args: unknown[]) => unknown;

interface BindingPayload {
  id?: unknown;
  kind?: unknown;
  channel?: unknown;
  args?: unknown;
}

export class IsolatedWorld {
  /** Marks the synchronous messages of the preload's world. */
  readonly secret = randomUUID();
  /** The preload's world in the current document of the top frame. */
  _context: number | undefined;
  _mainFrameId = '';

  constructor(
    readonly _cdp: CDPSession,
    readonly _onCall: IsolatedCall,
  ) {}

  /** Runs `preload` isolated in every new document of the page behind `cdp`. */
  static async attach(
    cdp: CDPSession,
    preload: string,
    syncUrl: string,
    onCall: IsolatedCall,
  ): Promise<IsolatedWorld> {
    const world = new IsolatedWorld(cdp, onCall);
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === WORLD && frameId === world._mainFrameId) world._context = context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === world._context) world._context = undefined;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      world._context = undefined;
    });
    cdp.on('Runtime.bindingCalled', (event) => world._called(event));
    // The top frame keeps its id across the page's navigations.
    const { frameTree } = await cdp.send('Page.getFrameTree');
    world._mainFrameId = frameTree.frame.id;
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
    const token = randomUUID();
    // The main world's end first: it must listen before the preload exposes anything.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: mainWorldBridgeScript(token),
    });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: preloadInitScript(preload, syncUrl, {
        binding: BINDING,
        reply: REPLY,
        token,
        secret: world.secret,
      }),
      worldName: WORLD,
    });
    return world;
  }

  _called(event: { name: string; payload: string; executionContextId: number }): void {
    const context = event.executionContextId;
    if (event.name !== BINDING || context !== this._context) return;
    let call: BindingPayload;
    try {
      call = JSON.parse(event.payload) as BindingPayload;
    } catch {
      return;
    }
    const args = Array.isArray(call.args) ? (call.args as unknown[]) : [];
    let result: unknown;
    try {
      result = this._onCall(String(call.kind), String(call.channel), args);
    } catch (err) {
      result = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    const id = call.id;
    if (typeof id !== 'number') return;
    void Promise.resolve(result).then(
      (value) => this._reply(context, id, { ok: true, value }),
      (err: unknown) =>
        this._reply(context, id, {
          ok: false,
          message: err instanceof Error ? err.message : String(err),
        }),
    );
  }

  _reply(context: number, id: number, answer: unknown): void {
    if (context !== this._context) return;
    void this._evaluate(
      `window[${JSON.stringify(REPLY)}](${id}, ${JSON.stringify(JSON.stringify(answer))})`,
    );
  }

  /** A message of the main process to the preload's listeners. */
  deliver(channel: string, args: readonly unknown[]): Promise<unknown> {
    if (this._context === undefined) return Promise.resolve();
    return this._evaluate(`(() => {
      const deliver = window[${JSON.stringify(DELIVER)}];
      if (typeof deliver === 'function') deliver(${JSON.stringify(channel)}, ${JSON.stringify(args)});
    })()`);
  }

  _evaluate(expression: string): Promise<unknown> {
    const contextId = this._context;
    if (contextId === undefined) return Promise.resolve();
    return this._cdp.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }
}
