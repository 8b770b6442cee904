/*
 * Runs the table of screen states in Kazakh.
 */
import { describeScreenStates, KAZAKH } from "./accessibility";

describeScreenStates(KAZAKH);
