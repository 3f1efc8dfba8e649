// The console's shell: the session, the login page, and the signed-in workspace. A 401 shows
// the login page over the workspace, which stays mounted (hidden), so whatever was typed is
// still there after signing in again as the same person.
import { useCallback, useEffect, useMemo, useState } from "preact/hooks";
import { createStaffApi, type StaffApi } from "./api.ts";
import { LoginPage } from "./pages/LoginPage.tsx";
import { Workspace } from "./Workspace.tsx";
import type { Me } from "../../domain/wire.ts";

const QUIET_401 = "请先登录";
const pageFetch: typeof fetch = (input, init) => fetch(input, init);

export function App({ fetcher = pageFetch }: { fetcher?: typeof fetch }) {
  // undefined: still asking the service who this is.
  const [me, setMe] = useState<Me | null | undefined>(undefined);
  const [mounted, setMounted] = useState<Me | null>(null);
  const [notice, setNotice] = useState("");

  const api: StaffApi = useMemo(
    () =>
      createStaffApi({
        fetch: fetcher,
        onUnauthorized(message) {
          api.setCsrfToken(null);
          setNotice(message === QUIET_401 ? "" : message);
          setMe(null);
        },
      }),
    [fetcher],
  );

  const signedIn = useCallback(
    (next: Me) => {
      api.setCsrfToken(next.csrfToken);
      setNotice("");
      setMe(next);
      // Someone else signing in gets a fresh workspace, not the last person's.
      setMounted((current) => (current && current.account.id === next.account.id ? current : next));
    },
    [api],
  );

  useEffect(() => {
    api.get<Me>("/me").then(signedIn, (failure: unknown) => {
      setMe(null);
      if (failure instanceof Error && failure.message !== QUIET_401) setNotice(failure.message);
    });
  }, [api, signedIn]);

  const signedOut = useCallback(() => {
    api.setCsrfToken(null);
    setMounted(null);
    setNotice("");
    setMe(null);
  }, [api]);

  if (me === undefined) {
    return (
      <p class="boot-line" role="status">
        正在连接…
      </p>
    );
  }
  return (
    <>
      {me === null ? <LoginPage api={api} notice={notice} onSignedIn={signedIn} /> : null}
      {mounted ? (
        <Workspace key={mounted.account.id} api={api} me={me ?? mounted} hidden={me === null} onSignedOut={signedOut} />
      ) : null}
    </>
  );
}
