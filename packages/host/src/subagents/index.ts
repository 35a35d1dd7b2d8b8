export * from "./agent-folder.js";
export * from "./list.js";
export * from "./locations.js";
export * from "./parse.js";
export * from "./save.js";
