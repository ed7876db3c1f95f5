/**
 * A small typed facade over @homebridge/dbus-native: connect to a session bus, call methods,
 * receive signals, and (for the test service) own a name and export an interface. Every failure
 * of the connection turns into a rejected call or a reported close, never a thrown event.
 */
import type { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { errorText } from '../../error-text';

/** D-Bus values as the library marshals them; variants are [signature, value]. */
export type DbusValue = string | number | boolean | bigint | Buffer | DbusValue[];

export interface DbusMessage {
  readonly type: number;
  readonly serial?: number;
  readonly replySerial?: number;
  readonly path?: string;
  readonly interface?: string;
  readonly member?: string;
  readonly destination?: string;
  readonly sender?: string;
  readonly signature?: string;
  readonly errorName?: string;
  readonly body?: DbusValue[];
}

export interface MethodCall {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly DbusValue[];
}

/** The description of an exported interface: method name → [in signature, out signature]. */
export interface InterfaceDescription {
  readonly name: string;
  readonly methods: Readonly<Record<string, readonly [string, string]>>;
  readonly signals: Readonly<Record<string, readonly [string]>>;
}

type ReplyCallback = (error: { name?: string; message?: string } | null | undefined, ...values: DbusValue[]) => void;

interface NativeConnection extends EventEmitter {
  end(): void;
}

interface NativeBus {
  readonly connection: NativeConnection;
  invoke(message: MethodCall & { type?: number }, callback: ReplyCallback): void;
  sendSignal(path: string, iface: string, name: string, signature: string, body: readonly DbusValue[]): void;
  exportInterface(implementation: object, path: string, description: InterfaceDescription): void;
}

interface NativeModule {
  createClient(options: { busAddress: string }): NativeBus;
}

const require = createRequire(import.meta.url);
let nativeModule: NativeModule | null = null;
/** Loaded on the first connection: without a session bus the app never needs it. */
function native(): NativeModule {
  nativeModule ??= require('@homebridge/dbus-native') as NativeModule;
  return nativeModule;
}

/** The message types of the D-Bus wire protocol. */
export const messageType = { methodCall: 1, methodReturn: 2, error: 3, signal: 4 } as const;

export class DbusCallError extends Error {
  constructor(readonly dbusName: string, message: string) {
    super(message);
    this.name = 'DbusCallError';
  }
}

export interface ConnectOptions {
  /** The bus address; DBUS_SESSION_BUS_ADDRESS when not given. */
  readonly address?: string;
  /** How long a call may go unanswered before it fails; 10 s unless given. */
  readonly callTimeoutMs?: number;
}

const busDaemon = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' } as const;

export class SessionBus {
  private closedReason: Error | null = null;
  private readonly pending = new Set<(error: Error) => void>();
  private readonly signalListeners = new Set<(message: DbusMessage) => void>();
  private readonly closeListeners = new Set<(reason: Error) => void>();

  private constructor(private readonly bus: NativeBus, private readonly callTimeoutMs: number) {
    bus.connection.on('error', (error: unknown) => this.markClosed(error instanceof Error ? error : new Error(String(error))));
    bus.connection.on('end', () => this.markClosed(new Error('the bus closed the connection')));
    bus.connection.on('message', (message: DbusMessage) => {
      if (message.type !== messageType.signal) {
        return;
      }
      for (const listener of this.signalListeners) {
        try {
          listener(message);
        } catch {
          // A listener's fault must not stop the others or the connection.
        }
      }
    });
  }

  /** Connects and waits until the bus has admitted this connection (its Hello was answered). */
  static async connect(options: ConnectOptions = {}): Promise<SessionBus> {
    const address = options.address ?? process.env['DBUS_SESSION_BUS_ADDRESS'];
    if (address === undefined || address === '') {
      throw new Error('no session bus address (DBUS_SESSION_BUS_ADDRESS is not set)');
    }
    let nativeBus: NativeBus;
    try {
      nativeBus = native().createClient({ busAddress: address });
    } catch (error) {
      throw new Error(`the session bus address ${address} cannot be used: ${errorText(error)}`, { cause: error });
    }
    const bus = new SessionBus(nativeBus, options.callTimeoutMs ?? 10_000);
    try {
      // The library sends Hello first and answers in order, so this answer means we are admitted.
      await bus.call({ ...busDaemon, member: 'GetId' });
    } catch (error) {
      bus.close();
      throw new Error(`the session bus at ${address} is not reachable: ${errorText(error)}`, { cause: error });
    }
    return bus;
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  call(message: MethodCall): Promise<DbusValue[]> {
    if (this.closedReason !== null) {
      return Promise.reject(this.closedReason);
    }
    return new Promise<DbusValue[]>((resolve, reject) => {
      const fail = (error: Error): void => {
        clearTimeout(timer);
        this.pending.delete(fail);
        reject(error);
      };
      const timer = setTimeout(
        () => fail(new Error(`${message.interface}.${message.member} got no answer within ${this.callTimeoutMs} ms`)),
        this.callTimeoutMs,
      );
      this.pending.add(fail);
      const request = { ...message, type: messageType.methodCall, body: message.body === undefined ? undefined : [...message.body] };
      if (request.body === undefined) {
        delete request.body;
      }
      try {
        this.bus.invoke(request, (error, ...values) => {
          if (!this.pending.has(fail)) {
            return;
          }
          clearTimeout(timer);
          this.pending.delete(fail);
          if (error !== null && error !== undefined) {
            const name = error.name ?? 'org.freedesktop.DBus.Error.Failed';
            reject(new DbusCallError(name, `${message.interface}.${message.member} failed: ${name}${error.message ? `: ${error.message}` : ''}`));
          } else {
            resolve(values);
          }
        });
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Asks the bus to route matching signals here; the listeners get every signal that arrives. */
  async addMatch(rule: string): Promise<void> {
    await this.call({ ...busDaemon, member: 'AddMatch', signature: 's', body: [rule] });
  }

  onSignal(listener: (message: DbusMessage) => void): () => void {
    this.signalListeners.add(listener);
    return () => this.signalListeners.delete(listener);
  }

  /** Told once, when the connection ends for whatever reason; the returned function unsubscribes. */
  onClose(listener: (reason: Error) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Owns the name, failing when another connection holds it. */
  async requestName(name: string): Promise<void> {
    const doNotQueue = 4;
    const [reply] = await this.call({ ...busDaemon, member: 'RequestName', signature: 'su', body: [name, doNotQueue] });
    const primaryOwner = 1;
    if (reply !== primaryOwner) {
      throw new Error(`the bus name ${name} is taken (RequestName answered ${String(reply)})`);
    }
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [reply] = await this.call({ ...busDaemon, member: 'NameHasOwner', signature: 's', body: [name] });
    return reply === true;
  }

  exportInterface(implementation: object, path: string, description: InterfaceDescription): void {
    this.bus.exportInterface(implementation, path, description);
  }

  emitSignal(path: string, iface: string, name: string, signature: string, body: readonly DbusValue[]): void {
    if (this.closedReason === null) {
      this.bus.sendSignal(path, iface, name, signature, body);
    }
  }

  close(): void {
    this.markClosed(new Error('the connection was closed by this process'));
    try {
      this.bus.connection.end();
    } catch {
      // Already gone.
    }
  }

  private markClosed(reason: Error): void {
    if (this.closedReason !== null) {
      return;
    }
    this.closedReason = reason;
    for (const fail of [...this.pending]) {
      fail(reason);
    }
    for (const listener of this.closeListeners) {
      try {
        listener(reason);
      } catch {
        // Closing goes on whatever a listener does.
      }
    }
  }
}
