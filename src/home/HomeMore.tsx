// The lower part of the home tab: the calculator, then the shortcuts below it.
import { CalculatorCard } from "./CalculatorCard.tsx";
import { AfterFirstPaint } from "../shell/AfterFirstPaint.tsx";
import { lazyScreen } from "../shell/lazy.tsx";

// Below the fold and not what the customer waits for: the shell's mount work does not wait
// for it either.
const HomeShortcuts = lazyScreen<{ hasApplication: boolean }>(
  () => import("./HomeShortcuts.tsx").then((m) => m.HomeShortcuts),
  { holdsStart: false },
);

export function HomeMore({ hasApplication }: { hasApplication: boolean }) {
  return (
    <>
      <CalculatorCard />
      {/* A frame later again: each of the two frames that draw the lower part stays short. */}
      <AfterFirstPaint>
        <HomeShortcuts hasApplication={hasApplication} />
      </AfterFirstPaint>
    </>
  );
}
