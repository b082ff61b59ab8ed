// The single-instance lock across real processes, laid out the way Chromium does it on Linux:
// `SingletonLock` in the user-data folder is a symbolic link naming "<host>-<pid>" of the holder,
// and `SingletonSocket` links to a local socket in a private temporary folder on which the
// holder listens. A later process finds a live holder, hands over its arguments and working
// folder, waits for the holder's "ACK" and learns it is not the first.
//
// Electron's `requestSingleInstanceLock` is synchronous, so the hand-over runs on a worker
// thread while this thread waits on a shared flag.

import { mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel, Worker, receiveMessageOnPort } from 'node:worker_threads';

/** Receives what a later process handed over. */
export type SecondInstanceSink = (argv: string[], workingDirectory: string, data: unknown) => void;

interface HeldLock {
  lockPath: string;
  socketLink: string;
  socketDir: string;
  server: Server;
}

interface HandOver {
  argv: string[];
  cwd: string;
  additionalData: unknown;
}

/** How long a later process waits for the holder's answer (Chromium waits 20 s). */
const HAND_OVER_TIMEOUT_MS = 10_000;

let held: HeldLock | undefined;
let exitHookSet = false;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The holder's pid from the lock link, or undefined when the link is not one of ours. */
function lockOwner(lockPath: string): { host: string; pid: number } | undefined {
  try {
    const target = readlinkSync(lockPath);
    const dash = target.lastIndexOf('-');
    const pid = Number(target.slice(dash + 1));
    if (dash <= 0 || !Number.isInteger(pid) || pid <= 0) return undefined;
    return { host: target.slice(0, dash), pid };
  } catch {
    return undefined;
  }
}

function listen(lockPath: string, socketLink: string, sink: SecondInstanceSink): HeldLock {
  const socketDir = mkdtempSync(join(tmpdir(), 'stand-in-singleton-'));
  const socketPath = join(socketDir, 'SingletonSocket');
  rmSync(socketLink, { force: true });
  symlinkSync(socketPath, socketLink);
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    socket.on('end', () => {
      let message: HandOver | undefined;
      try {
        const parsed = JSON.parse(text) as Partial<HandOver>;
        if (Array.isArray(parsed.argv) && typeof parsed.cwd === 'string') {
          message = {
            argv: parsed.argv.map(String),
            cwd: parsed.cwd,
            additionalData: parsed.additionalData,
          };
        }
      } catch {
        // Not a hand-over from one of ours: answer nothing.
      }
      if (!message) {
        socket.destroy();
        return;
      }
      socket.end('ACK');
      sink(message.argv, message.cwd, message.additionalData);
    });
    socket.on('error', () => socket.destroy());
  });
  server.on('error', (err) => console.error('single-instance socket failed: %s', err.message));
  server.listen(socketPath);
  // The lock must not keep a finished test run (or a quitting process) alive.
  server.unref();
  return { lockPath, socketLink, socketDir, server };
}

// Runs on the worker thread: connect to the holder's socket (retrying while it is still
// starting to listen), send the hand-over, half-close, and wait for "ACK".
const handOverWorker = `
const { workerData } = require('node:worker_threads');
const net = require('node:net');
const { socketPath, payload, signal, port, deadline } = workerData;
let done = false;
function finish(acked) {
  if (done) return;
  done = true;
  port.postMessage(acked);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
  port.close();
}
function attempt() {
  let reply = '';
  let failed = false;
  const socket = net.createConnection(socketPath);
  socket.setEncoding('utf8');
  socket.setTimeout(Math.max(1, deadline - Date.now()), () => socket.destroy());
  socket.on('connect', () => socket.end(payload));
  socket.on('data', (chunk) => { reply += chunk; });
  socket.on('error', () => { failed = true; });
  socket.on('close', () => {
    if (reply === 'ACK') finish(true);
    else if (failed && Date.now() < deadline) setTimeout(attempt, 25);
    else finish(false);
  });
}
attempt();
`;

/** Hands the arguments over to the holder; true once the holder answered. Blocks. */
function handOver(socketLink: string, payload: HandOver): boolean {
  let socketPath: string;
  try {
    socketPath = readlinkSync(socketLink);
  } catch {
    socketPath = socketLink;
  }
  const signal = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(handOverWorker, {
    eval: true,
    workerData: {
      socketPath,
      payload: JSON.stringify(payload),
      signal,
      port: port2,
      deadline: Date.now() + HAND_OVER_TIMEOUT_MS,
    },
    transferList: [port2],
  });
  worker.unref();
  Atomics.wait(signal, 0, 0, HAND_OVER_TIMEOUT_MS + 2000);
  const answer = receiveMessageOnPort(port1);
  port1.close();
  return answer?.message === true;
}

/**
 * Takes the lock for `userDataDir`. True when this process holds it (also when it already
 * did); false when another live process holds it, after handing it this process's arguments.
 */
export function requestLock(
  userDataDir: string,
  additionalData: unknown,
  sink: SecondInstanceSink,
): boolean {
  if (held) return true;
  mkdirSync(userDataDir, { recursive: true });
  const lockPath = join(userDataDir, 'SingletonLock');
  const socketLink = join(userDataDir, 'SingletonSocket');
  const me = `${hostname()}-${process.pid}`;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      symlinkSync(me, lockPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const owner = lockOwner(lockPath);
      if (owner && owner.pid !== process.pid && isAlive(owner.pid)) {
        const payload: HandOver = {
          argv: [...process.argv],
          cwd: process.cwd(),
          additionalData:
            additionalData === undefined ? undefined : structuredClone(additionalData),
        };
        // Whether or not a busy holder answered in time, it holds the lock: we are not first.
        handOver(socketLink, payload);
        return false;
      }
      // A holder that is gone (or this process's own released lock) left the link behind.
      rmSync(lockPath, { force: true });
      continue;
    }
    held = listen(lockPath, socketLink, sink);
    if (!exitHookSet) {
      exitHookSet = true;
      process.once('exit', releaseLock);
    }
    return true;
  }
  return false;
}

export function hasLock(): boolean {
  return held !== undefined;
}

/** Gives the lock up so a later process can take it; safe to call when not held. */
export function releaseLock(): void {
  if (!held) return;
  const { lockPath, socketLink, socketDir, server } = held;
  held = undefined;
  server.close();
  if (lockOwner(lockPath)?.pid === process.pid) rmSync(lockPath, { force: true });
  rmSync(socketLink, { force: true });
  rmSync(socketDir, { recursive: true, force: true });
}
