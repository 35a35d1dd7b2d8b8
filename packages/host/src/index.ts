export * from "./base/clock.js";
export * from "./base/errors.js";
