// The home tab below the fold, whose code arrives once the first screen has been presented.
import { lazyScreen } from "../shell/lazy.tsx";

// Not what the customer waits for: the shell's mount work does not wait for it either.
export const HomeMore = lazyScreen<{ hasApplication: boolean }>(
  () => import("./HomeLower.tsx").then((m) => m.HomeLower),
  { holdsStart: false },
);
