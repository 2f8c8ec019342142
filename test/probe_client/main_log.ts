/** Captures the main logger's console lines (where the worker's records are written). */
import { Level } from "../../src/logger/level.js";
import { resetLogger, setConsoleSink, setProperty } from "../../src/logger/logger.js";

export interface MainLine {
  letter: string;
  message: string;
}

export function captureMainLog(): { lines: MainLine[]; messages(letter?: string): string[]; stop(): void } {
  const lines: MainLine[] = [];
  setProperty(true, Level.debug);
  setConsoleSink((line) => {
    // "l,date time,file:line:col,message"
    let at = 0;
    for (let i = 0; i < 3; i++) at = line.indexOf(",", at) + 1;
    lines.push({ letter: line[0], message: line.slice(at) });
  });
  return {
    lines,
    messages: (letter) => lines.filter((l) => letter === undefined || l.letter === letter).map((l) => l.message),
    stop: () => {
      resetLogger();
      setConsoleSink((line) => console.log(line));
    },
  };
}
