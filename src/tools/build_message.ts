/** The message a tool prints for build settings it cannot use. */
import { BUILD_ENV, BuildSettingsError } from "../build_settings.js";

/** The error's message; a file that cannot be read also says how to name another one. */
export function buildSettingsMessage(e: BuildSettingsError): string {
  if (e.setting !== "file" || !e.problem.includes("cannot be read")) return e.message;
  return `${e.message}: name the build settings file with --build FILE (or $${BUILD_ENV}); tavrix receiver --build-out FILE writes one for the development receiver`;
}
