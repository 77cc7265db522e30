// The demo world the local backend starts with: its two accounts, the ids of their computers, the demo
// projects and the wire's scope words. The computers with their catalogs are in demoCatalogs.ts, the chats
// in demoChats.ts, plans and usage in demoUsage.ts; supabase/seed.sql is written from them by writeSeed.ts.
// Times in the demo world are relative to the moment the seed runs, in milliseconds (negative = in the
// past); the seed turns them into real times.
import { BRIDGE_SCOPE_PREFIX, CHAT_SCOPE } from "../../app/backend/types.ts";

/**
 * Fixed ids keep desktops, plans and usage rows pointing at the same two accounts on every run.
 * The values keep the version 4 UUID layout (a 4 opens the third group, an 8 the fourth), so a
 * column or parser that checks the format accepts them. Change an id here and not in a copy, and
 * the rows that refer to it no longer match.
 */
export const DEMO_USER_ID = "11111111-1111-4111-8111-111111111111";
export const OTHER_USER_ID = "22222222-2222-4222-8222-222222222222";
/**
 * The .test ending is reserved for testing, so no real mailbox can sit behind these two accounts.
 */
export const DEMO_EMAIL = "demo@velloran.test";
export const OTHER_EMAIL = "other@velloran.test";
/**
 * Threads and usage rows carry this id and reach their account through it: a thread has no user id
 * of its own, so its desktop decides who owns it.
 */
export const DEMO_DESKTOP_ID = "desk_demo_studio";
export const OTHER_DESKTOP_ID = "desk_other_laptop";
export const DEMO_PROJECTS_ROOT = "/home/demo/projects";

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** The demo computer's three projects. */
export const SITE = `${DEMO_PROJECTS_ROOT}/velloran-site`;
export const API = `${DEMO_PROJECTS_ROOT}/recipe-api`;
export const GARDEN = `${DEMO_PROJECTS_ROOT}/garden-planner`;

// The scope words of the wire, shared with the phone.
export { CHAT_SCOPE };
/**
 * Put in front of a folder path to form the scope of a bridge thread. th_bridge_shell uses the
 * prefix with nothing after it, so code that strips the prefix must cope with an empty rest.
 */
export const BRIDGE_PREFIX = BRIDGE_SCOPE_PREFIX;

/**
 * The demo catalog gets the full list, while the other account's catalog names just
 * "manage-folders", so both a full and a sparse feature set are present in the seed.
 */
export const ALL_FEATURES = [
  "manage-folders",
  "bridge-chat",
  "bridge-folders",
  "agent-limits",
  "preview-live",
  "preview-replay",
  "preview-wheel",
  "preview-device",
  "preview-lan",
];
