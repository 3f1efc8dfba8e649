// Loading one answer for a page: the latest request wins, and a page that leaves cancels its own.
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { failureText } from "../api.ts";

export interface Loaded<T> {
  data: T | null;
  error: string;
  loading: boolean;
  reload(): Promise<void>;
  setData(data: T): void;
}

export function useLoad<T>(load: (signal: AbortSignal) => Promise<T>, deps: unknown[]): Loaded<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState("");
  const [loading, setLoading] = useState(true);
  // Holds the newest request's controller, in a ref so that replacing it does not draw the
  // component again.
  const current = useRef<AbortController | null>(null);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const run = useCallback(load, deps);

  const reload = useCallback(async () => {
    // Aborting first marks the older request as stale. Each later step checks its own controller,
    // so a late answer, failure or end of loading from that request changes nothing. Earlier data
    // stays in place while the new request runs.
    current.current?.abort();
    const controller = new AbortController();
    current.current = controller;
    setLoading(true);
    setError("");
    try {
      const answer = await run(controller.signal);
      if (!controller.signal.aborted) setData(answer);
    } catch (failure) {
      if (!controller.signal.aborted) setError(failureText(failure));
    } finally {
      if (!controller.signal.aborted) setLoading(false);
    }
  }, [run]);

  // `reload` changes identity when `deps` do, which cancels the old request and starts another.
  useEffect(() => {
    void reload();
    return () => current.current?.abort();
  }, [reload]);

  return { data, error, loading, reload, setData };
}
