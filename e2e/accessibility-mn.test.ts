/*
 * Runs the table of screen states in Mongolian.
 */
import { describeScreenStates, MONGOLIAN } from "./accessibility";

describeScreenStates(MONGOLIAN);
