// The apply tab: one draft and the screen that shows, from login to the done screen.
import { useEffect, useMemo } from "preact/hooks";
import { useShell } from "../shell/context.tsx";
import { createFlow, discardFlow, watchSession, type Flow } from "./flow.ts";
import { AuthScreen } from "./AuthScreen.tsx";
import { QuotaScreen } from "./QuotaScreen.tsx";
import { OverviewScreen } from "./OverviewScreen.tsx";
import { lazyScreen } from "../shell/lazy.tsx";
import { afterFirstFrame } from "../shell/frames.ts";

type StepProps = { flow: Flow };
/**
 * The six lazy screens below share this one import. A module is evaluated once, so whichever
 * screen is asked for first brings the code of the others with it.
 */
const loadSteps = () => import("./FlowSteps.tsx");
const IdentitySection = lazyScreen<StepProps>(() => loadSteps().then((m) => m.IdentitySection));
const MaterialSection = lazyScreen<StepProps>(() => loadSteps().then((m) => m.MaterialSection));
const ContactsSection = lazyScreen<StepProps>(() => loadSteps().then((m) => m.ContactsSection));
const BankSection = lazyScreen<StepProps>(() => loadSteps().then((m) => m.BankSection));
const ContractScreen = lazyScreen<StepProps>(() => loadSteps().then((m) => m.ContractScreen));
const DoneScreen = lazyScreen<StepProps>(() => loadSteps().then((m) => m.DoneScreen));

/**
 * There is no default case: a screen name added to the flow needs a case here, or nothing is drawn
 * for it.
 */
function CurrentFlowScreen({ flow }: { flow: Flow }) {
  switch (flow.screen.value) {
    case "auth-login":
      return <AuthScreen flow={flow} mode="login" />;
    case "auth-register":
      return <AuthScreen flow={flow} mode="register" />;
    case "quota":
      return <QuotaScreen flow={flow} />;
    case "overview":
      return <OverviewScreen flow={flow} />;
    case "identity":
      return <IdentitySection flow={flow} />;
    case "material":
      return <MaterialSection flow={flow} />;
    case "contacts":
      return <ContactsSection flow={flow} />;
    case "bank":
      return <BankSection flow={flow} />;
    case "contract":
      return <ContractScreen flow={flow} />;
    case "done":
      return <DoneScreen flow={flow} />;
  }
}

export function ApplyFlow() {
  const shell = useShell();
  // Redraws keep the same flow. Another shell gives a new one, and the effect below then cleans up
  // after the old.
  const flow = useMemo(() => createFlow(shell), [shell]);
  useEffect(() => {
    const stop = watchSession(flow);
    // Fetched once this screen is shown, so the next one is there when the customer moves on.
    const cancel = afterFirstFrame(() => void loadSteps().catch(() => undefined));
    // Runs on unmount or when the flow changes. A preload that has not started is cancelled first,
    // then discardFlow gets the flow together with the watcher's stop function.
    return () => {
      cancel();
      discardFlow(flow, stop);
    };
  }, [flow]);
  const screen = flow.screen.value;
  // A new screen starts at its top, as a new page would.
  useEffect(() => {
    // Runs on the first draw and when the screen's name changes, so typing within a screen does
    // not move the page. The check skips environments that have no scrollTo.
    if (typeof window.scrollTo === "function") window.scrollTo(0, 0);
  }, [screen]);
  return (
    <section class="apply-flow" data-screen={screen}>
      <CurrentFlowScreen flow={flow} />
    </section>
  );
}
