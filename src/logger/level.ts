import { defineEnum, type EnumOf } from "../value/enum.js";

/** From most to least severe. */
export const Level = defineEnum("Level", ["error", "warning", "info", "debug"] as const);
export type Level = EnumOf<typeof Level>;

/** True when `level` is at least as severe as `threshold`. */
export function atLeast(level: Level, threshold: Level): boolean {
  return level.index <= threshold.index;
}

/** The record's level letter: "e", "w", "i", "d". */
export function letterOf(level: Level): string {
  return level.name[0];
}

export function levelByName(name: string): Level | undefined {
  return Level.values.find((l) => l.name === name);
}
