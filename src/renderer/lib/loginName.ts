import os from "node:os";

/** The login name of the user running FenLock; the `USER` variable when the system has none. */
export function loginName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? "";
  }
}
