import { z } from "zod";
import { ViewName } from "./enums.js";
import { ImportJob } from "./listing.js";
import { Settings } from "./settings.js";
import { NodeState, PhpState, ServicesState } from "./state.js";

export const SettingsChangedEvent = z.strictObject({ type: z.literal("settings.changed"), settings: Settings });
export const OpenViewEvent = z.strictObject({ type: z.literal("view.open"), view: ViewName });
export const PhpStateEvent = z.strictObject({ type: z.literal("php.stateChanged"), state: PhpState });
export const ProjectsChangedEvent = z.strictObject({ type: z.literal("projects.changed") });
export const ServicesStateEvent = z.strictObject({ type: z.literal("services.stateChanged"), state: ServicesState });
export const NodeStateEvent = z.strictObject({ type: z.literal("node.stateChanged"), state: NodeState });
export const ImportJobEvent = z.strictObject({ type: z.literal("import.jobChanged"), job: ImportJob.nullable() });

export const eventSchemas = [
  SettingsChangedEvent,
  OpenViewEvent,
  PhpStateEvent,
  ProjectsChangedEvent,
  ServicesStateEvent,
  NodeStateEvent,
  ImportJobEvent,
] as const;

export const ServerEvent = z.discriminatedUnion("type", eventSchemas);
export type ServerEvent = z.infer<typeof ServerEvent>;
export type EventType = ServerEvent["type"];
export type EventOf<K extends EventType> = Extract<ServerEvent, { type: K }>;

/** Event kinds in union order. */
export const eventTypes = eventSchemas.map((schema) => schema.shape.type.value) as EventType[];

/** The event record when `value` is a valid event, else null. Never throws. */
export function parseEvent(value: unknown): ServerEvent | null {
  try {
    const result = ServerEvent.safeParse(value);
    return result.success ? result.data : null;
  } catch {
    return null;
  }
}
