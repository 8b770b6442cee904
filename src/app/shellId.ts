/** The id of the static login form's element in index.html. */
export const SHELL_ID = "vantu-shell";
