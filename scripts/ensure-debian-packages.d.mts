/** The Chromium to drive: CHROMIUM_PATH, or the first one found on PATH. */
export function findChromium(): string | undefined;
/** The Python that can import openpyxl, or undefined when none can. */
export function findOpenpyxlPython(): string | undefined;
/** The Debian python3 that imports pandas and soundfile, or undefined. */
export function findPythonAudio(): string | undefined;
/** The folder holding initdb and pg_ctl, or undefined when PostgreSQL is not installed. */
export function findPostgresBin(): string | undefined;

/** Something the tests need, and Debian's packages that bring it. */
export type TestNeed = {
  readonly what: string;
  /** Where it is (a path), or undefined when it is missing. */
  readonly find: () => string | undefined;
  readonly packages: readonly string[];
  /** Why it must not be installed here, when it must not (a setting that points elsewhere). */
  readonly refusal?: () => string | undefined;
  /** Said when it is missing and nothing can be installed here. */
  readonly missing: string;
  /** Said when it is still missing after its packages were installed. */
  readonly stillMissing: string;
};

export const TEST_NEEDS: readonly TestNeed[];
/** True where Debian's packages can be installed here: Linux, root, apt-get. */
export function canInstallDebianPackages(): boolean;
/** Finds every need, installs what is missing in one apt-get run; the problems left. */
export function ensureTestNeeds(
  needs?: readonly TestNeed[],
  options?: {
    readonly canInstall?: boolean;
    readonly apt?: (args: readonly string[]) => void;
    readonly log?: (line: string) => void;
  },
): string[];
