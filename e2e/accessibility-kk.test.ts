/*
 * Registers the shared table of accessibility checks with Kazakh as the language.
 */
import { describeScreenStates } from "./accessibility";
import { KAZAKH } from "./screenSteps";

describeScreenStates(KAZAKH);
