// The application's pictures as blob addresses: fetched by the console itself (with its session
// and CSRF header), so the service can serve them to nothing else; freed when the page goes.
import { useEffect, useState } from "preact/hooks";
import type { StaffApi } from "../api.ts";
import type { Material, MaterialKind } from "../../../domain/wire.ts";

const BASE = "/staff/api";

export type MaterialUrls = Partial<Record<MaterialKind, string>>;

export function useMaterialUrls(api: StaffApi, materials: Material[]): { urls: MaterialUrls; failed: boolean } {
  const [state, setState] = useState<{ urls: MaterialUrls; failed: boolean }>({ urls: {}, failed: false });
  const key = materials.map((m) => m.url).join("|");
  useEffect(() => {
    let live = true;
    const made: string[] = [];
    setState({ urls: {}, failed: false });
    for (const m of materials) {
      const path = m.url.startsWith(BASE) ? m.url.slice(BASE.length) : m.url;
      api.download(path).then(
        ({ blob }) => {
          if (!live) return;
          const url = URL.createObjectURL(blob);
          made.push(url);
          setState((s) => ({ ...s, urls: { ...s.urls, [m.kind]: url } }));
        },
        () => {
          if (live) setState((s) => ({ ...s, failed: true }));
        },
      );
    }
    return () => {
      live = false;
      for (const url of made) URL.revokeObjectURL(url);
    };
    // The list is the same while its addresses are.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api, key]);
  return state;
}
