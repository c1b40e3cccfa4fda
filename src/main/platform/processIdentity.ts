// Who a process is, in the names the program's tables use: the Windows program name of a game or
// application, whatever form it takes on this system (a native build, a sandboxed package, a
// Windows program under a compatibility layer).

export interface ProcessIdentity {
  /**
   * Lower-case program name the tables know ("cs2.exe", "firefox.exe"); a program no table knows
   * keeps its own lower-case file name. '' when the process cannot be read.
   */
  exe: string;
  /** The program's path as the folder rules should see it (a Windows path for a Windows program), or ''. */
  path: string;
  /**
   * The name the game gives itself (a store's record of it), when the system has one; null when
   * the program was looked up and names itself nothing; absent where the system keeps no such record.
   */
  ownName?: string | null;
}

export const UNKNOWN_PROCESS: ProcessIdentity = { exe: '', path: '' };
