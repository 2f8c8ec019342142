export * from "./value.js";
export * from "./enum.js";
export * from "./json.js";
export * from "./text.js";
