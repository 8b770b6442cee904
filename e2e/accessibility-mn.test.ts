/*
 * Registers the shared table of accessibility checks with Mongolian as the language.
 */
import { describeScreenStates } from "./accessibility";
import { MONGOLIAN } from "./screenSteps";

describeScreenStates(MONGOLIAN);
