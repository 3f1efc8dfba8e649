// Account session: login or registration, the session check, logout. (Being built.)
import type { Shell } from "./state.ts";

export async function loginOrRegister(
  _shell: Shell,
  _phone?: string,
  _password?: string,
  _mode?: "login" | "register",
): Promise<boolean> {
  return false;
}

/** Verifies the current token with the service; ends the session when it is refused. */
export function checkSession(_shell: Shell): void {}

export function logout(_shell: Shell): void {}

export function endSession(_shell: Shell, _message?: string): void {}
