// Every rule for a chat's model, mode and reasoning effort, as pure functions of plain data: what the
// computer's catalog offers (read defensively, it comes as the computer wrote it), what this phone stored,
// and the chat's own model. The open chat's glue is in modelPicks.ts.
import type { AgentMode, CatalogModel, DesktopCatalog, EffortLevel } from "../backend/types";
import { effortKey } from "../shell/preferences";
import type { ChatSide } from "../shell/state";
import type { TranscriptLook } from "../transcript/transcriptTypes";
import { isMintModel } from "./mintModels";

/** A provider and model pair; it counts only when both are non-empty. */
export interface ModelPick {
  provider: string;
  model: string;
}

export interface ChatSideModel extends ModelPick {
  label: string;
  hint: string;
}

/** The product's own two chat models, used by Chat-side chats instead of the computer's list. */
export const CHAT_SIDE_MODELS: readonly ChatSideModel[] = [
  { provider: "velloran", model: "velloran-chat", label: "Chat", hint: "Quick, everyday answers" },
  {
    provider: "velloran",
    model: "velloran-chat-uncensored",
    label: "Chat (Uncensored)",
    hint: "Fewer limits on topics",
  },
];

export const PLAIN_CHAT_PICK: ModelPick = { provider: "velloran", model: "velloran-chat" };
const UNCENSORED_CHAT_MODEL = "velloran-chat-uncensored";

/** The model part of a catalog, every list present and every entry checked. */
export interface ModelCatalog {
  models: CatalogModel[];
  chat: { model: string; effort?: string; ladder?: string }[];
  efforts: EffortLevel[];
  ladders: Map<string, EffortLevel[]>;
  modes: AgentMode[];
  mode: string | null;
  current: ModelPick | null;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function list(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null,
  );
}

function optionalTexts<K extends string>(
  entry: Record<string, unknown>,
  keys: K[],
): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = text(entry[key]);
    if (value !== null) out[key] = value;
  }
  return out;
}

export function asModelPick(value: unknown): ModelPick | null {
  if (typeof value !== "object" || value === null) return null;
  const provider = text((value as Record<string, unknown>).provider);
  const model = text((value as Record<string, unknown>).model);
  return provider && model ? { provider, model } : null;
}

function readLevels(value: unknown): EffortLevel[] {
  const levels: EffortLevel[] = [];
  for (const entry of list(value)) {
    const id = text(entry.id);
    if (id) levels.push({ id, label: text(entry.label) ?? id });
  }
  return levels;
}

/** The model part of a computer's catalog; null when the computer publishes none. */
export function readModelCatalog(catalog: DesktopCatalog | null | undefined): ModelCatalog | null {
  if (!catalog || typeof catalog !== "object") return null;
  const models: CatalogModel[] = [];
  for (const entry of list(catalog.models)) {
    const pick = asModelPick(entry);
    if (!pick) continue;
    const label = text(entry.label) ?? pick.model;
    models.push({
      ...pick,
      label,
      ...optionalTexts(entry, ["company", "context", "usage", "effort", "ladder"]),
    });
  }
  const chat: ModelCatalog["chat"] = [];
  for (const entry of list(catalog.chat)) {
    const model = text(entry.model);
    if (model) chat.push({ model, ...optionalTexts(entry, ["effort", "ladder"]) });
  }
  // A map, so that a ladder named like an object's built-in field finds nothing rather than that field.
  const ladders = new Map<string, EffortLevel[]>();
  const ladderTable = catalog.ladders;
  if (typeof ladderTable === "object" && ladderTable !== null && !Array.isArray(ladderTable)) {
    for (const [key, levels] of Object.entries(ladderTable)) {
      if (Array.isArray(levels)) ladders.set(key, readLevels(levels));
    }
  }
  const modes: AgentMode[] = [];
  for (const entry of list(catalog.modes)) {
    const id = text(entry.id);
    if (id) modes.push({ id, label: text(entry.label) ?? id, hint: text(entry.hint) ?? "" });
  }
  return {
    models,
    chat,
    efforts: readLevels(catalog.efforts),
    ladders,
    modes,
    mode: text(catalog.mode),
    current: asModelPick(catalog.current),
  };
}

function samePick(a: ModelPick | null, b: ModelPick | null): boolean {
  return a !== null && b !== null && a.provider === b.provider && a.model === b.model;
}

export function catalogModelFor(catalog: ModelCatalog | null, pick: ModelPick | null): CatalogModel | null {
  if (!catalog || !pick) return null;
  return catalog.models.find((entry) => samePick(entry, pick)) ?? null;
}

/** The open chat's model: the one stored on this phone, else the chat's own, else the computer's current. */
export function resolveCurrentPick(
  stored: ModelPick | null,
  own: ModelPick | null,
  catalog: ModelCatalog | null,
): ModelPick | null {
  return asModelPick(stored) ?? asModelPick(own) ?? catalog?.current ?? null;
}

/** A Chat-side chat runs one of the two chat models: the uncensored one only when it is the pick. */
export function chatSidePick(current: ModelPick | null): ModelPick {
  return current?.model === UNCENSORED_CHAT_MODEL
    ? { provider: "velloran", model: UNCENSORED_CHAT_MODEL }
    : { ...PLAIN_CHAT_PICK };
}

/**
 * The pick the model bar and the sheet's tick show. On the Chat side it is the chat model the prompt goes
 * with, so a chat whose pick fell back to the computer's current Code model does not show that one.
 */
export function shownPick(current: ModelPick | null, chatSide: boolean): ModelPick | null {
  return chatSide ? chatSidePick(current) : current;
}

export interface EffortChoice {
  levels: EffortLevel[];
  /** The computer's default level for the model, or null. */
  computerDefault: string | null;
}

export function effortLevelsFor(
  catalog: ModelCatalog | null,
  pick: ModelPick | null,
  chatSide: boolean,
): EffortChoice {
  if (!catalog) return { levels: [], computerDefault: null };
  const entry = chatSide
    ? (catalog.chat.find((chat) => chat.model === pick?.model) ?? null)
    : catalogModelFor(catalog, pick);
  const ladder = entry?.ladder !== undefined ? catalog.ladders.get(entry.ladder) : undefined;
  return { levels: ladder ?? catalog.efforts, computerDefault: entry?.effort ?? null };
}

export interface EffortInputs {
  /** The paired computer; null without one. */
  desktopId: string | null;
  catalog: ModelCatalog | null;
  /** The pick the effort is for: the Chat-side pick on the Chat side, else the chat's current pick. */
  pick: ModelPick | null;
  chatSide: boolean;
  /** Stored efforts by effort key. */
  stored: Record<string, string>;
  /** The computer row's own default effort. */
  desktopEffort: string | null | undefined;
}

/** The effort level to use, or null when none resolves. */
export function resolveEffort(inputs: EffortInputs): string | null {
  if (!inputs.desktopId) return null;
  const { levels, computerDefault } = effortLevelsFor(inputs.catalog, inputs.pick, inputs.chatSide);
  const storedFor = (key: string) => text(Object.hasOwn(inputs.stored, key) ? inputs.stored[key] : null);
  const candidate =
    (inputs.pick ? storedFor(effortKey(inputs.desktopId, inputs.pick)) : null) ??
    storedFor(effortKey(inputs.desktopId, null)) ??
    computerDefault ??
    text(inputs.desktopEffort);
  if (levels.length === 0) return candidate;
  const has = (id: string | null) => id !== null && levels.some((level) => level.id === id);
  if (has(candidate)) return candidate;
  if (has(computerDefault)) return computerDefault;
  if (has("high")) return "high";
  return levels[Math.floor(levels.length / 2)].id;
}

/** The chat's mode: the one stored for it, else the computer's, else "none". */
export function resolveMode(stored: string | null | undefined, catalog: ModelCatalog | null): string {
  return text(stored) ?? catalog?.mode ?? "none";
}

export function modeLabel(modes: readonly AgentMode[], id: string): string {
  return modes.find((mode) => mode.id === id)?.label ?? "Auto";
}

export function modeHint(modes: readonly AgentMode[], id: string): string {
  return modes.find((mode) => mode.id === id)?.hint ?? "";
}

export function pickLabel(catalog: ModelCatalog | null, pick: ModelPick | null): string {
  if (!pick) return "Choose a model";
  const chatModel = CHAT_SIDE_MODELS.find((entry) => entry.model === pick.model);
  if (chatModel) return chatModel.label;
  return catalogModelFor(catalog, pick)?.label ?? pick.model;
}

/** The maker the catalog names for a pick, for its mark; null when it names none. */
export function companyFor(catalog: ModelCatalog | null, pick: ModelPick | null): string | null {
  return catalogModelFor(catalog, pick)?.company ?? null;
}

export function transcriptLookFor(pick: ModelPick | null): TranscriptLook {
  return isMintModel(pick?.model) ? "mint" : "paper";
}

/** The models whose "{label} {company}" contains the query, both lower-cased, the query trimmed. */
export function filterModels<T extends { label: string; company?: string }>(
  models: readonly T[],
  query: string,
): T[] {
  const wanted = query.trim().toLowerCase();
  return models.filter((entry) => `${entry.label} ${entry.company ?? ""}`.toLowerCase().includes(wanted));
}

export interface ModelGroup<T> {
  /** The maker, empty for models that name none. */
  company: string;
  models: T[];
}

/** Models grouped by maker, groups in the order each maker first occurs. */
export function groupModels<T extends { company?: string }>(models: readonly T[]): ModelGroup<T>[] {
  const groups = new Map<string, T[]>();
  for (const entry of models) {
    const company = entry.company ?? "";
    const group = groups.get(company);
    if (group) group.push(entry);
    else groups.set(company, [entry]);
  }
  return [...groups].map(([company, grouped]) => ({ company, models: grouped }));
}

/** A group shows its heading only when it names a maker and there is more than one group. */
export function showsGroupHeading(group: ModelGroup<unknown>, groupCount: number): boolean {
  return group.company !== "" && groupCount > 1;
}

/** The model, effort and mode a prompt carries; absent fields are left out of the payload. */
export interface PromptModelFields {
  provider?: string;
  model?: string;
  effort?: string;
  mode?: string;
}

export interface PromptModelInputs {
  side: ChatSide;
  catalog: ModelCatalog | null;
  /** The chat's current pick (the Chat-side pick is derived from it). */
  pick: ModelPick | null;
  /** The effort resolved for the chat's side. */
  effort: string | null;
  mode: string;
}

export function promptModelFields(inputs: PromptModelInputs): PromptModelFields {
  const fields: PromptModelFields = {};
  if (inputs.side === "chat") {
    fields.provider = "velloran";
    fields.model = chatSidePick(inputs.pick).model;
    if (inputs.effort !== null) fields.effort = inputs.effort;
    return fields;
  }
  // Bridge prompts carry none of these, and neither does a Code chat on a computer without a catalog.
  if (inputs.side === "bridge" || !inputs.catalog) return fields;
  if (inputs.pick) {
    fields.provider = inputs.pick.provider;
    fields.model = inputs.pick.model;
  }
  if (inputs.effort !== null) fields.effort = inputs.effort;
  if (inputs.catalog.modes.length > 0) fields.mode = inputs.mode;
  return fields;
}
