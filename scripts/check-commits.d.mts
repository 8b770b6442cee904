export const MAX_SUBJECT_LENGTH: number;
/** What is wrong with one commit subject; empty when nothing is. */
export function subjectProblems(subject: string): string[];
/** Every judged commit of HEAD that is not on main, with the problems of its subject. */
export function commitProblems(cwd?: string): { commit: string; subject: string; problems: string[] }[];
