// The dataset release lives in service/src/release; this is its place among the commands.
export { exportCommand } from "../release/command";
