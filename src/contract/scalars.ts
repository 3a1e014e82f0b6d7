import { z } from "zod";
import { supportedLocales } from "../catalog/locales.js";
import { patternText, text } from "./text.js";

export const PhpBranch = patternText(/^[0-9]+\.[0-9]+$/);
export type PhpBranch = z.infer<typeof PhpBranch>;

export const FullVersion = patternText(/^[0-9]+\.[0-9]+\.[0-9]+$/);
export type FullVersion = z.infer<typeof FullVersion>;

export const PhpSelector = patternText(/^[0-9]+\.[0-9]+(\.[0-9]+)?$/);
export type PhpSelector = z.infer<typeof PhpSelector>;

export const NodeMajor = patternText(/^[0-9]{1,3}$/);
export type NodeMajor = z.infer<typeof NodeMajor>;

export const NodeSelector = patternText(/^[0-9]{1,3}(\.[0-9]+\.[0-9]+)?$/);
export type NodeSelector = z.infer<typeof NodeSelector>;

export const Port = z.number().int().min(1).max(65535);
export type Port = z.infer<typeof Port>;

export const ProjectId = z.number().int().min(1);
export type ProjectId = z.infer<typeof ProjectId>;

export const RedisDb = z.number().int().min(0).max(15);
export type RedisDb = z.infer<typeof RedisDb>;

export const RedisKey = text(1024, 1);
export type RedisKey = z.infer<typeof RedisKey>;

export const Locale = z.enum(supportedLocales);
export type Locale = z.infer<typeof Locale>;

export { supportedLocales };
