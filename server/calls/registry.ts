// The registry of calls of the call endpoint, by the value of their `function` field. Family modules
// (calls/shell.ts, content.ts, identity.ts, mandi.ts, forms.ts) register their handlers here.
import { type CallName, type CallValues, calls } from '../../src/contract/catalogue.ts';
import type { ServiceContext } from '../context.ts';
import { FormFields } from '../http/form-body.ts';

export { FormFields };

export interface CallContext extends ServiceContext {
  /** The HTTP request that carried the call, for what the fields do not hold. */
  request: Request;
  /** The client address the per-address limits count by (limits/address.ts). */
  address: string;
}

/** Answers one call; the value returned is the reply, serialised as JSON text. */
export type CallHandler = (fields: FormFields, ctx: CallContext) => unknown | Promise<unknown>;

/** The `function` values of the client's catalogue; only these can be registered. */
export type CallFunction = (typeof calls)[CallName]['function'];

export interface CallRegistry {
  /** Registers the handler of a call; a second handler for the same call is a wiring mistake. */
  register(name: CallFunction, handler: CallHandler): void;
  lookup(name: string): CallHandler | undefined;
  names(): string[];
}

/** A family's wiring: registers its calls, given the service context they will run with. */
export type CallFamily = (registry: CallRegistry, ctx: ServiceContext) => void;

export function createCallRegistry(): CallRegistry {
  const handlers = new Map<string, CallHandler>();
  return {
    register(name, handler) {
      if (handlers.has(name)) throw new Error(`call "${name}" is registered twice`);
      handlers.set(name, handler);
    },
    lookup: (name) => handlers.get(name),
    names: () => [...handlers.keys()],
  };
}

/** The fields of a catalogue call as the client sends them: texts by name (empty when absent) and
 * list fields as the values of their `name[]` pairs. */
export function readCall<N extends CallName>(fields: FormFields, name: N): CallValues<N> {
  const record: Record<string, string | string[]> = {};
  for (const field of calls[name].fields as readonly string[]) {
    // As the catalogue's types say, `item_id` is the one list field.
    record[field] = field === 'item_id' ? fields.all(`${field}[]`) : (fields.get(field) ?? '');
  }
  return record as CallValues<N>;
}
