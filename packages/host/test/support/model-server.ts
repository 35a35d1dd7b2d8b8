// The stand-in model server lives with the development pieces, which start it for the host too.
export * from "../../../../dev/model/server.js";
