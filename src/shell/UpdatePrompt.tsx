// The offer of a newer app version, over every screen; a forced offer cannot be put off.
import { useContext } from "preact/hooks";
import { Smartphone } from "lucide";
import { Icon } from "../core/Icon.tsx";
import { ShellContext } from "./context.tsx";
import type { UpdateInfo } from "../../domain/settings.ts";
import { downloadAddress, notesParagraphs } from "./settings.ts";
import { useDialogFocus } from "../home/dialogFocus.ts";
import "./UpdatePrompt.css";

export interface UpdatePromptProps {
  offer: UpdateInfo;
  onPostpone: () => void;
}

/** Without props it shows the shell's update offer; postponing clears it. */
export function UpdatePrompt(props: Partial<UpdatePromptProps>) {
  // useShell would throw without a provider; reading the context directly lets the dialog work
  // from props alone, with `shell` null.
  const shell = useContext(ShellContext);
  const offer = props.offer ?? shell?.state.updateOffer.value ?? null;
  const onPostpone =
    props.onPostpone ??
    (() => {
      // The shell draws this prompt only while updateOffer is set, so clearing it also takes the
      // dialog down.
      if (shell) shell.state.updateOffer.value = null;
    });
  const forced = offer?.forceUpdate === true;
  // Called before the early return below, because hooks must run in the same order on every
  // render. A forced offer passes null, so the hook gets no way to postpone.
  const dialog = useDialogFocus(forced ? null : onPostpone);
  if (!offer) return null;
  // `||` rather than `??`, so that an empty title gets the default too.
  const title = offer.title || "发现新版本";
  const update = () => {
    const address = downloadAddress(offer);
    // Without an address the click does nothing and the dialog stays open.
    if (address) window.location.assign(address);
  };

  // The backdrop has no click handler of its own, so a click beside the dialog does not postpone
  // even an offer that could be put off.
  return (
    <div class="update-backdrop">
      <div
        class="update-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="update-title"
        aria-describedby="update-notes"
        tabIndex={-1}
        ref={dialog}
      >
        <span class="update-icon">
          <Icon icon={Smartphone} size={28} />
        </span>
        <p class="update-eyebrow">{forced ? "需要更新后继续使用" : "发现新版本"}</p>
        <h2 id="update-title">{title}</h2>
        <p class="update-version">Veltaro v{offer.latestVersion ?? ""}</p>
        <div id="update-notes" class="update-notes">
          {notesParagraphs(offer.notes).map((line, i) => (
            <p key={i}>{line}</p>
          ))}
        </div>
        <div class={forced ? "update-actions forced" : "update-actions"}>
          {forced ? null : (
            <button type="button" class="btn" onClick={onPostpone}>
              稍后再说
            </button>
          )}
          <button type="button" class="btn btn-primary" onClick={update}>
            立即更新
          </button>
        </div>
      </div>
    </div>
  );
}
