// Which agent CLIs are installed, where and in which version.

export interface HarnessInstallInfo {
  id: string;
  /** The command resolved to an executable file. */
  installed: boolean;
  /** The executable's path, when installed. */
  path?: string;
  /** The launch override's command when set, else the first of the profile's binaries; "" when neither. */
  command: string;
  /** "major.minor" or "major.minor.patch", when a refresh read one. */
  version?: string;
  /** Epoch ms when this probe began. */
  checkedAt: number;
  /** The harness has no command at all. */
  undetectable?: true;
}
