// The protocol's handlers for the app's preference store.
import type { ApiHandlers } from "../../platform/protocol";
import type { SharedPreferences } from "./shared-preferences";

/**
 * Handlers return the store's promises unchanged: a corrupt file rejects the call with
 * PreferenceError, and calls need no ordering here because the store queues them itself.
 */
export function preferenceCalls(preferences: SharedPreferences): ApiHandlers<"SharedPreferences"> {
  return {
    "SharedPreferences.getAll": () => preferences.getAll(),
    "SharedPreferences.set": ([key, value]) => preferences.set(key, value),
    "SharedPreferences.remove": ([key]) => preferences.remove(key),
    "SharedPreferences.clear": () => preferences.clear(),
  };
}
