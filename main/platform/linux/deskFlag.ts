/** The desk's switch and setting, apart from the desktop choice so that the entry reads them before anything loads. */
export const DESK_FLAG = '--desk';
export const DESK_SETTING = 'QUAREL_DESK';

/** The program's arguments without the desk switch, which is no command of the command line. */
export function withoutDeskFlag(argv: readonly string[]): string[] {
  return argv.filter((arg, at) => at < 2 || arg !== DESK_FLAG);
}
