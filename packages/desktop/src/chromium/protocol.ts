// The DevTools protocol as the Chrome team types it, narrowed to the shapes this host's code
// passes around. Types only: nothing of the package is loaded at run time.
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

export type { Protocol } from "devtools-protocol";

export type CommandName = keyof ProtocolMapping.Commands;
type ParamsTuple<M extends CommandName> = ProtocolMapping.Commands[M]["paramsType"];
/** A command's parameters; `{}` for a command that takes none. */
export type CommandParams<M extends CommandName> = ParamsTuple<M> extends [] ? Record<string, never> : NonNullable<ParamsTuple<M>[0]>;
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]["returnType"];

export type EventName = keyof ProtocolMapping.Events;
/** An event's parameters; `undefined` for an event that carries none. */
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;
