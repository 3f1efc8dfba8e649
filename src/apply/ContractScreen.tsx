// The contract with its sign and submit buttons; the signature pad arrives as its own chunk.
import { h, type ComponentType } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { PenLine } from "lucide";
import { Icon } from "../core/Icon.tsx";
import { signedAt, submitAllowed, totalInterest } from "./draft.ts";
import type { Flow } from "./flow.ts";
import { show } from "./flow.ts";
import { openSignaturePad, reviewingText, saveSignature, submitFromContract } from "./submission.ts";
import { ContractDocument } from "./ContractDocument.tsx";
import { FlowTopBar } from "./SectionParts.tsx";
import "./ContractScreen.css";

/**
 * progress is undefined while no upload is running. onConfirm hands over the drawing twice, as a
 * file and as a data URL.
 */
interface SignaturePadProps {
  signerName: string;
  pending: boolean;
  progress: number | undefined;
  tip: string;
  onClose: () => void;
  onConfirm: (file: File, dataUrl: string) => void;
}

/**
 * Holds the promise, not the component, so that a second call during the load joins the first one
 * instead of starting another.
 */
let padComponent: Promise<ComponentType<SignaturePadProps>> | null = null;
function loadPad(): Promise<ComponentType<SignaturePadProps>> {
  if (padComponent) return padComponent;
  padComponent = import("./SignaturePad.tsx").then(
    (m) => m.SignaturePad as ComponentType<SignaturePadProps>,
    (failure: unknown) => {
      // A rejected promise kept here would fail each later opening at once. Clearing it lets the
      // next one import again, and throwing on tells the present caller.
      padComponent = null;
      throw failure;
    },
  );
  return padComponent;
}

/**
 * Shows a placeholder until the pad's code is there, and calls onFailed if it cannot be loaded.
 */
function LazySignaturePad(props: SignaturePadProps & { onFailed: () => void }) {
  const [Pad, setPad] = useState<ComponentType<SignaturePadProps> | null>(null);
  // The effect below runs once and would hold on to the first draw's callback; the ref gives it
  // the latest.
  const failed = useRef(props.onFailed);
  failed.current = props.onFailed;
  useEffect(() => {
    let live = true;
    // A component is itself a function, and the state setter calls any function it is given, so it
    // is wrapped to be stored rather than run. Once the pad is closed, live is false and a late
    // result neither sets state nor reports a failure.
    loadPad().then(
      (component) => live && setPad(() => component),
      () => live && failed.current(),
    );
    return () => {
      live = false;
    };
  }, []);
  // The pad ignores the extra onFailed.
  return Pad ? h(Pad, props) : <div class="pad-loading" aria-busy="true" aria-label="加载中" />;
}

export function ContractScreen({ flow }: { flow: Flow }) {
  const { shell } = flow;
  // The signing time is that of the latest redraw; redraw now and then so it stays current.
  const [, setTick] = useState(0);
  // Redraws every 20 seconds; the count itself is not used. The cleanup ends the timer when the
  // customer leaves the screen.
  useEffect(() => {
    const id = setInterval(() => setTick((n) => n + 1), 20000);
    return () => clearInterval(id);
  }, []);
  const { amount, months, repayment, submitPending, contractSettings } = shell.state;
  const d = flow.draft.value;
  const signed = flow.flags.value.contractSigned;
  const pending = submitPending.value;
  // submitAllowed alone decides whether the button works; below, pending just changes its label.
  const allowed = submitAllowed(d, pending);
  return (
    <div class="contract-screen">
      <FlowTopBar title="电子合同签署" onBack={() => show(flow, "overview")} />
      <ContractDocument
        form={d}
        amount={amount.value}
        months={months.value}
        repayment={repayment.value}
        totalInterest={totalInterest(repayment.value, months.value, amount.value)}
        signedAt={signedAt()}
        settings={contractSettings.value}
      />
      <div class="contract-actions">
        <button type="button" class="btn btn-block" onClick={() => openSignaturePad(flow)}>
          <Icon icon={PenLine} size={18} />
          {signed ? "重新签约" : "去签约"}
        </button>
        <button
          type="button"
          class="btn btn-primary btn-block"
          disabled={!allowed}
          onClick={() => void submitFromContract(flow)}
        >
          {pending ? "提交中..." : "提交申请"}
        </button>
      </div>
      {flow.padOpen.value ? (
        <LazySignaturePad
          signerName={d.name}
          pending={flow.signatureSaving.value}
          progress={d.contractSignatureImage?.uploading ? d.contractSignatureImage.progress : undefined}
          tip={reviewingText(shell)}
          onClose={() => (flow.padOpen.value = false)}
          onConfirm={(file, dataUrl) => void saveSignature(flow, file, dataUrl)}
          onFailed={() => {
            // Closing unmounts the loader, so the next opening mounts a new one whose effect tries
            // the import again.
            flow.padOpen.value = false;
            shell.showToast("页面加载失败，请检查网络后重试");
          }}
        />
      ) : null}
    </div>
  );
}
