// The lower part of the home tab, below the fold: the calculator, then the shortcuts below it.
// A file of its own, fetched once the first screen has been presented (see HomeScreen): the
// code the first screen needs then stays within the first round trip of a new connection.
import { CalculatorCard } from "./CalculatorCard.tsx";
import { HomeShortcuts } from "./HomeShortcuts.tsx";
import { AfterFirstPaint } from "../shell/AfterFirstPaint.tsx";
import { useShell } from "../shell/context.tsx";
import "./HomeLower.css";

export function HomeLower() {
  const hasApplication = useShell().state.applications.value.length > 0;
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
