/** The Python that can import openpyxl, or undefined when none can. */
export function findOpenpyxlPython(): string | undefined;
