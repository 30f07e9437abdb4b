// Registers main's IPC surfaces once, in a fixed order of named steps. A step that fails part
// way leaves what it registered and built on record: a later run goes on from that step, skips
// the channels the step had already registered, and reuses the services it had already built,
// so no channel is registered twice and no service is built twice.
import type { InvokeHandler, MainIpc, SendListener } from '../../platform/main/messaging/ipc-types';

export interface RegistrationContext {
  /** Registers on main's messaging layer, recording what this step registered. */
  readonly ipc: MainIpc;
  /** The service built under this name by any attempt of any step, else built now and kept. */
  service<T>(name: string, build: () => T): T;
}

export interface RegistrationStep {
  readonly name: string;
  run(ctx: RegistrationContext): void;
}

export interface RegistrationRecord {
  /** Steps completed, in order. */
  readonly done: readonly string[];
  /** Invoke channels registered, in order. */
  readonly handlers: readonly string[];
  /** One-way listeners registered (channel names, a channel once per listener). */
  readonly listeners: readonly string[];
  readonly services: readonly string[];
}

export interface OneTimeRegistration {
  /** Runs the steps not yet done; true once all are. A failing step is thrown after it is recorded. */
  run(): boolean;
  isComplete(): boolean;
  record(): RegistrationRecord;
}

export function createOneTimeRegistration(ipc: MainIpc, steps: readonly RegistrationStep[], log: (line: string) => void = (l) => console.warn(l)): OneTimeRegistration {
  const done: string[] = [];
  // Per step, the invoke channels its attempts registered.
  const handlersByStep = new Map<string, Set<string>>();
  const handlerOrder: string[] = [];
  // Per step and channel, how many listeners earlier attempts of that step added.
  const listenerCounts = new Map<string, Map<string, number>>();
  const listenerOrder: string[] = [];
  const services = new Map<string, unknown>();
  let next = 0;
  let complete = false;

  function contextFor(step: RegistrationStep): RegistrationContext {
    const counts = listenerCounts.get(step.name) ?? new Map<string, number>();
    listenerCounts.set(step.name, counts);
    const handlers = handlersByStep.get(step.name) ?? new Set<string>();
    handlersByStep.set(step.name, handlers);
    const seenThisAttempt = new Map<string, number>();
    const tracking: MainIpc = {
      handle(channel: string, handler: InvokeHandler) {
        if (handlers.has(channel)) return;
        ipc.handle(channel, handler);
        handlers.add(channel);
        handlerOrder.push(channel);
      },
      on(channel: string, listener: SendListener) {
        const nth = (seenThisAttempt.get(channel) ?? 0) + 1;
        seenThisAttempt.set(channel, nth);
        if (nth <= (counts.get(channel) ?? 0)) return;
        ipc.on(channel, listener);
        counts.set(channel, nth);
        listenerOrder.push(channel);
      },
      removeHandler: (channel) => ipc.removeHandler(channel),
      removeListener: (channel, listener) => ipc.removeListener(channel, listener),
      removeAllListeners: (channel) => ipc.removeAllListeners(channel),
    };
    return {
      ipc: tracking,
      service<T>(name: string, build: () => T): T {
        if (services.has(name)) return services.get(name) as T;
        const built = build();
        services.set(name, built);
        return built;
      },
    };
  }

  return {
    run() {
      if (complete) return true;
      while (next < steps.length) {
        const step = steps[next];
        try {
          step.run(contextFor(step));
        } catch (err) {
          log(`[ipc] registering "${step.name}" failed; the next window tries again from there: ${err instanceof Error ? err.message : String(err)}`);
          throw err;
        }
        done.push(step.name);
        next += 1;
      }
      complete = true;
      return true;
    },
    isComplete: () => complete,
    record: () => ({ done: [...done], handlers: [...handlerOrder], listeners: [...listenerOrder], services: [...services.keys()] }),
  };
}
